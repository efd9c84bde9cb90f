import { after, before, test } from 'node:test';
import assert from 'node:assert/strict';
import { request as httpRequest } from 'node:http';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium, type Browser, type Page } from 'playwright-core';
import WebSocket from 'ws';
import { createDevServer, type DevServer } from '../../devserver/server.ts';
import { findChromium } from '../../host/chromium/find_chromium.ts';
import type { DevToolsEndpoints, DevToolsTarget, DevToolsVersion } from '../../testing/index.ts';
import { startApp, type RunningApp } from '../support/app_process.ts';
import { startAppOn } from '../support/app_on_page.ts';
import { ScriptedPage } from '../support/scripted_page.ts';
import { waitFor } from '../support/wait_for.ts';

let server: DevServer;
let page: ScriptedPage;
let app: RunningApp;
let endpoints: DevToolsEndpoints;

// A button that posts a command and shows each reply the page receives.
const FIXTURE = `
  document.body.insertAdjacentHTML('beforeend', '<button type="button">Stop the audio</button><ol id="replies"></ol>');
  document.querySelector('button').addEventListener('click', () => window.DriverBridge.postMessage(JSON.stringify(
    { event: 'command', data: { command: 'stop_audio_command', params: { probe: 'devtools' } } })));
  window.addEventListener('message', (event) => {
    const item = document.createElement('li');
    item.textContent = JSON.stringify(event.data);
    document.getElementById('replies').append(item);
  });
  report({ fixture: true });
`;

before(async () => {
  server = await createDevServer({ port: 0 });
  page = new ScriptedPage(server);
  page.useAsStartUrl();
  app = await startAppOn(page);
  page.send({ eval: FIXTURE });
  await page.waitFor((r) => r['fixture'] === true, 'the fixture');
  endpoints = await app.shell.devtools();
});

after(async () => {
  await app?.stop();
  await server?.close();
});

/** What the page and the application show of themselves: unchanged by any client that came and went. */
async function appSnapshot(): Promise<unknown> {
  const marker = `snapshot${Math.random()}`;
  page.send({ eval: `report({ ${JSON.stringify(marker)}: [innerWidth, innerHeight, typeof window.DriverBridge] })` });
  const shown = (await page.waitFor((r) => marker in r, 'the page snapshot'))[marker];
  const { ready, services, screens, page: appPage } = await app.shell.state();
  return { shown, ready, services, screens, url: appPage.url };
}

/** Posts a command from the page itself and waits until the bridge inspector shows its reply. */
async function bridgeStillAnswers(probe: string): Promise<void> {
  page.send({ post: { event: 'command', data: { command: 'stop_audio_command', params: { probe } } } });
  await page.waitFor(
    (r) => (r['reply'] as { params?: { probe?: string } } | undefined)?.params?.probe === probe,
    'the reply in the page',
  );
  await app.waitFor<{ events: { kind: string; params?: { probe?: string } }[] }>(
    '/bridge-events?after=0&limit=2000',
    (b) => b.events.some((e) => e.kind === 'reply' && e.params?.probe === probe),
  );
}

async function appPageOf(browser: Browser): Promise<Page> {
  const pages = browser.contexts().flatMap((context) => context.pages());
  const found = pages.find((candidate) => candidate.url().startsWith(server.url));
  assert.ok(found, `the application's page among ${pages.map((p) => p.url()).join(', ')}`);
  return found;
}

async function repliesShown(target: Page): Promise<number> {
  return target.getByRole('listitem').count();
}

/** A bare protocol client, for what Playwright does not let a test send as it likes. */
class RawClient {
  private nextId = 1;
  private readonly waiting = new Map<number, (message: Record<string, unknown>) => void>();
  readonly events: Record<string, unknown>[] = [];
  readonly closed: Promise<number>;

  private constructor(private readonly socket: WebSocket) {
    socket.on('message', (data) => {
      const message = JSON.parse(data.toString()) as Record<string, unknown>;
      if (typeof message['id'] === 'number') this.waiting.get(message['id'])?.(message);
      else this.events.push(message);
    });
    this.closed = new Promise((resolve) => socket.on('close', (code) => resolve(code)));
  }

  static open(url: string, headers: Record<string, string>): Promise<RawClient> {
    const socket = new WebSocket(url, { headers });
    return new Promise((resolve, reject) => {
      socket.once('open', () => resolve(new RawClient(socket)));
      socket.once('error', reject);
    });
  }

  send(method: string, params: Record<string, unknown> = {}, sessionId?: string): Promise<Record<string, unknown>> {
    const id = this.nextId++;
    this.socket.send(JSON.stringify({ id, method, params, ...(sessionId ? { sessionId } : {}) }));
    return new Promise((resolve) => this.waiting.set(id, resolve));
  }

  close(): void {
    this.socket.close();
  }

  crash(): void {
    this.socket.terminate();
  }
}

test('Playwright through the browser endpoint clicks a button by its role and the bridge reply arrives', async () => {
  const before = await appSnapshot();
  const browser = await chromium.connectOverCDP(endpoints.browserWSEndpoint, { headers: endpoints.headers });
  try {
    const target = await appPageOf(browser);
    const shown = await repliesShown(target);
    await target.getByRole('button', { name: 'Stop the audio' }).click();
    await target.getByRole('listitem').nth(shown).waitFor();
    assert.match((await target.getByRole('listitem').nth(shown).textContent()) ?? '', /"probe":"devtools"/);
    assert.equal(await target.title(), 'scripted page');
  } finally {
    // A connected browser's close only disconnects this client.
    await browser.close();
  }
  await bridgeStillAnswers('after-playwright');
  assert.deepEqual(await appSnapshot(), before);
});

test("json/version tells the phone's web view, and Playwright connects through the interface's address", async () => {
  const version = await app.control.get<DevToolsVersion>('/devtools/json/version');
  // Playwright reads json/version under the address it is given.
  const browser = await chromium.connectOverCDP(`${app.control.url}/devtools`, { headers: endpoints.headers });
  try {
    const target = await appPageOf(browser);
    assert.equal(version['User-Agent'], await target.evaluate(() => navigator.userAgent));
    assert.match(version['User-Agent'], /Android .*; wv\)/);
    assert.match(version.Browser, /^Chrome\/\d+\.\d+\.\d+\.\d+$/);
    assert.equal(await target.title(), 'scripted page');
  } finally {
    await browser.close();
  }
});

test('two clients at once: each sees its own answers; the app page cannot be closed or the browser shut', async () => {
  const before = await appSnapshot();
  const first = await chromium.connectOverCDP(endpoints.browserWSEndpoint, { headers: endpoints.headers });
  const second = await RawClient.open(endpoints.pageWSEndpoint, endpoints.headers);
  try {
    const evaluated = await second.send('Runtime.evaluate', { expression: 'document.title', returnByValue: true });
    assert.deepEqual((evaluated['result'] as { result: unknown }).result, { type: 'string', value: 'scripted page' });
    const target = await appPageOf(first);
    const shown = await repliesShown(target);
    await target.getByRole('button', { name: 'Stop the audio' }).click();
    await target.getByRole('listitem').nth(shown).waitFor();

    const { targetInfos } = (await second.send('Target.getTargets'))['result'] as {
      targetInfos: { targetId: string; type: string }[];
    };
    const appTarget = (await app.control.get<DevToolsTarget[]>('/devtools/json/list')).find((t) => t.app)!;
    assert.ok(targetInfos.some((info) => info.targetId === appTarget.id));
    const refusals = [
      await second.send('Target.closeTarget', { targetId: appTarget.id }),
      await second.send('Page.close'),
      await second.send('Browser.crash'),
      await second.send('Runtime.evaluate', { expression: '1' }, 'a-session-of-someone-else'),
    ];
    for (const refused of refusals) assert.ok(refused['error'], JSON.stringify(refused));
    // Its Browser.close is answered, and only it is disconnected.
    assert.deepEqual((await second.send('Browser.close'))['result'], {});
    assert.equal(await second.closed, 1000);
    assert.equal(await target.evaluate('document.title'), 'scripted page', 'the other client goes on');
  } finally {
    second.close();
    await first.close();
  }
  await bridgeStillAnswers('after-two');
  assert.deepEqual(await appSnapshot(), before);
});

test("a client's own domains and events reach it alone, and its sessions end with it", async () => {
  const watcher = await RawClient.open(endpoints.pageWSEndpoint, endpoints.headers);
  const quiet = await RawClient.open(endpoints.pageWSEndpoint, endpoints.headers);
  try {
    await watcher.send('Runtime.enable');
    await watcher.send('Runtime.addBinding', { name: 'outsideBinding' });
    page.send({ eval: "console.log('seen by the watcher'); window.outsideBinding('called');" });
    await waitFor('the watcher to see the page log', async () =>
      watcher.events.some((e) => JSON.stringify(e).includes('seen by the watcher')),
    );
    await waitFor('the binding call', async () => watcher.events.some((e) => e['method'] === 'Runtime.bindingCalled'));
    assert.deepEqual(quiet.events, [], 'nothing of the other client reaches this one');
  } finally {
    // It leaves as a crashing client does: the connection dropped, a command still unanswered.
    void watcher.send('Runtime.evaluate', { expression: 'new Promise(() => {})', awaitPromise: true });
    watcher.crash();
    await watcher.closed;
  }
  const evaluated = await quiet.send('Runtime.evaluate', { expression: 'document.title', returnByValue: true });
  assert.deepEqual((evaluated['result'] as { result: unknown }).result, { type: 'string', value: 'scripted page' });
  quiet.close();
  await bridgeStillAnswers('after-raw');
});

function status(path: string, headers: Record<string, string>, options: { upgrade?: boolean } = {}): Promise<number> {
  const upgrade = options.upgrade
    ? {
        connection: 'Upgrade',
        upgrade: 'websocket',
        'sec-websocket-version': '13',
        'sec-websocket-key': 'dGhlIHNhbXBsZSBub25jZQ==',
      }
    : {};
  return new Promise((resolve, reject) => {
    const request = httpRequest(app.control.url + path, { headers: { ...upgrade, ...headers } }, (response) => {
      response.resume();
      resolve(response.statusCode ?? 0);
    });
    request.on('upgrade', (response, socket) => {
      socket.destroy();
      resolve(response.statusCode ?? 0);
    });
    request.on('error', reject);
    request.end();
  });
}

test('refusals: no token, a foreign Host or Origin, the token in the query, a secret of another run', async () => {
  const list = await app.control.get<DevToolsTarget[]>('/devtools/json/list');
  const secret = /\/devtools\/s\/([^/]+)\//.exec(list[0]!.devtoolsFrontendUrl)![1]!;
  const token = endpoints.headers['Authorization']!.slice('Bearer '.length);
  assert.notEqual(secret, token, 'the path secret is not the control token');
  const port = new URL(app.control.url).port;
  const auth = endpoints.headers;
  const other = await startApp();
  let otherSecret: string;
  try {
    await other.waitReady();
    const otherList = await other.control.get<DevToolsTarget[]>('/devtools/json/list');
    otherSecret = /\/devtools\/s\/([^/]+)\//.exec(otherList[0]!.devtoolsFrontendUrl)![1]!;
  } finally {
    await other.stop();
  }
  const cases: [string, string, Record<string, string>, number, boolean?][] = [
    ['with the token', '/devtools/json/version', auth, 200],
    ['with the path secret', `/devtools/s/${secret}/json/list`, {}, 200],
    ['no token', '/devtools/json/version', {}, 401],
    ['no token, WebSocket', '/devtools/browser', {}, 401, true],
    ['a foreign Host', '/devtools/json/list', { ...auth, host: `attacker.example:${port}` }, 421],
    ['a foreign Host, WebSocket', '/devtools/browser', { ...auth, host: `attacker.example:${port}` }, 421, true],
    ['a foreign Origin', '/devtools/json/list', { ...auth, origin: 'http://attacker.example' }, 403],
    ['a foreign Origin, WebSocket', '/devtools/browser', { ...auth, origin: 'http://attacker.example' }, 403, true],
    ['a foreign Origin with the secret', `/devtools/s/${secret}/browser`, { origin: 'null' }, 403, true],
    ['the token in the query', `/devtools/json/version?token=${token}`, {}, 401],
    ['the token as the path secret', `/devtools/s/${token}/json/version`, {}, 401],
    ['the secret of another run', `/devtools/s/${otherSecret}/json/version`, {}, 401],
    ['the secret of another run, WebSocket', `/devtools/s/${otherSecret}/browser`, {}, 401, true],
    ['an unknown page', '/devtools/page/NO-SUCH-TARGET', auth, 404, true],
  ];
  for (const [what, path, headers, expected, upgrade] of cases) {
    assert.equal(await status(path, headers, { upgrade: upgrade ?? false }), expected, what);
  }
  assert.equal(await status('/devtools/browser', { origin: app.control.url, ...auth }, { upgrade: true }), 101);
});

test("the panel's Inspect button opens DevTools on the app's page; its console shows what the page logged", async () => {
  const token = endpoints.headers['Authorization']!.slice('Bearer '.length);
  const viewer = await chromium.launch({ executablePath: findChromium(null), headless: true });
  try {
    const panel = await viewer.newPage({ viewport: { width: 1280, height: 900 } });
    await panel.goto(`${app.control.url}/panel?token=${encodeURIComponent(token)}`);
    const opened = panel.waitForEvent('popup');
    await panel.getByRole('button', { name: 'Inspect' }).click();
    const tab = await opened;
    assert.match(tab.url(), /\/devtools\/s\/[^/]+\/inspector\.html\?ws=/);
    assert.ok(!tab.url().includes(token), 'the control token is not in the address');
    // The tab strip is drawn again while the front end loads: a click may land on a header that is replaced.
    // Beside the phone's screencast the strip may be too narrow for the Console tab, which then sits behind the
    // strip's "More tabs" menu, as for anyone with a narrow DevTools.
    const consoleTab = tab.getByRole('tab', { name: 'Console' });
    const moreTabs = tab.getByRole('navigation', { name: 'Main toolbar' }).getByRole('button', { name: 'More tabs' });
    await waitFor(
      'the console panel',
      async () => {
        if (!(await consoleTab.isVisible().catch(() => false)) && (await moreTabs.isVisible().catch(() => false))) {
          await moreTabs.click({ timeout: 2000 }).catch(() => undefined);
          await tab
            .getByRole('menuitem', { name: 'Console' })
            .click({ timeout: 2000 })
            .catch(() => undefined);
        }
        await consoleTab.click({ timeout: 2000 }).catch(() => undefined);
        return (await consoleTab.getAttribute('aria-selected', { timeout: 2000 }).catch(() => null)) === 'true';
      },
      60_000,
    );
    const line = `logged by the page ${Date.now()}`;
    page.send({ eval: `console.log(${JSON.stringify(line)})` });
    await tab.getByText(line).first().waitFor({ timeout: 30_000 });
    // SCREENSHOT_DIR keeps the picture (the one in docs/ was taken so).
    const folder = process.env['SCREENSHOT_DIR'] ?? (await mkdtemp(join(tmpdir(), 'devtools-shot-')));
    const png = await tab.screenshot({ path: join(folder, 'devtools-console.png') });
    assert.deepEqual([...png.subarray(1, 4)], [...Buffer.from('PNG')]);
    if (!process.env['SCREENSHOT_DIR']) await rm(folder, { recursive: true, force: true });
  } finally {
    await viewer.close();
  }
  await bridgeStillAnswers('after-front-end');
});
