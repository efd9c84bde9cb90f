// A web team's own page, served by a server of its own, run in the shell with --start-url; and the failures the
// shell tells of: refused settings, a page that does not load, a push it could not show, the page's errors.
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { createDevServer, type DevServer } from '../../devserver/server.ts';
import { ControlError, startShell, until, type BridgeEvent, type Shell } from '../../testing/index.ts';
import { CLOSED_BROWSER_ARGS } from '../support/closed_browser.ts';
import { PageServer } from '../support/page_server.ts';

const CLOSED = { APP_CHROMIUM_ARGS: JSON.stringify(CLOSED_BROWSER_ARGS) };
const LOOK = { timeout: 15_000 };

/** Until the program has printed the line. */
function printed(shell: Shell, line: string): Promise<true> {
  return until(`the line "${line}"`, async () => shell.output().includes(line) || undefined, LOOK);
}

/** A page that posts a command, tells through the bridge that it got the reply, and then errs twice. */
const OWN_PAGE = `<!doctype html>
<title>own page</title>
<script>
  const post = (probe, extra) => window.DriverBridge.postMessage(JSON.stringify({
    event: 'command', data: { command: 'stop_audio_command', params: { probe, ...extra } },
  }));
  addEventListener('message', (event) => {
    const data = event.data || {};
    if (data.params && data.params.probe === 'own-page') post('own-page-answered', { response: data.response });
  });
  post('own-page');
  console.error('own page: something is off', { status: 500, why: 'down' }, [1, 'a']);
  setTimeout(() => { throw new Error('own page: uncaught'); }, 0);
</script>`;

function probed(probe: string): (event: BridgeEvent) => boolean {
  return (event) => event.kind === 'event' && (event.params as { probe?: string } | undefined)?.probe === probe;
}

let pages: PageServer;

before(async () => {
  pages = await new PageServer().page('/own', OWN_PAGE).start();
});

after(async () => {
  await pages.stop();
});

describe('the embedded backend with a start URL of its own', () => {
  let shell: Shell;

  before(async () => {
    shell = await startShell({ program: 'sources', startUrl: `${pages.origin}/own`, env: CLOSED });
    await shell.waitForReady();
  });

  after(async () => {
    await shell?.stop();
  });

  test('the page loads from its own server, on a trusted origin: its command is answered', async () => {
    const state = await shell.waitForState((s) => s.page.url === `${pages.origin}/own`);
    assert.equal(state.ready, true);
    const answered = await shell.waitForBridgeEvent(probed('own-page-answered'), { after: 0 });
    assert.deepEqual((answered.params as { response: unknown }).response, { status: 'ok' });
  });

  test("the page's console error and uncaught exception, and one thrown by a push's script, are in the inspector", async () => {
    const consoleError = await shell.waitForBridgeEvent((e) => e.kind === 'console', { after: 0 });
    assert.deepEqual(
      [consoleError['level'], consoleError['text']],
      ['error', 'own page: something is off {status: 500, why: "down"} [1, "a"]'],
    );
    const uncaught = await shell.waitForBridgeEvent((e) => e.kind === 'exception', { after: 0 });
    assert.equal(uncaught['source'], 'page');
    assert.match(String(uncaught['text']), /own page: uncaught/);

    await shell.push({ data: { js: "throw new Error('the push script failed')" } });
    const thrown = await shell.waitForBridgeEvent(
      (e) => e.kind === 'exception' && /the push script failed/.test(String(e['text'])),
    );
    assert.equal(thrown['source'], 'notification');
    // A dialog's button whose script throws.
    const button = { type: 'button', action: "throw new Error('the button failed')", label: 'Ver' };
    await shell.push({ data: { dialog: '1', actions: [button] }, notification: { title: 'Aviso' } });
    await shell.waitForDialog((d) => d.buttons.includes('Ver'));
    await shell.pressDialogButton('Ver');
    const fromButton = await shell.waitForBridgeEvent(
      (e) => e.kind === 'exception' && /the button failed/.test(String(e['text'])),
      { after: 0 },
    );
    assert.equal(fromButton['source'], 'dialogAction');

    // Once: not also as an exception of the page's own. A marker behind it tells that all before it is in.
    await shell.push({ data: { js: "console.warn('marker')" } });
    await shell.waitForBridgeEvent((e) => e.kind === 'console' && e['text'] === 'marker');
    const all = (await shell.bridgeEvents()).events;
    for (const text of [/the push script failed/, /the button failed/]) {
      assert.equal(all.filter((e) => text.test(String(e['text']))).length, 1, String(text));
    }
    assert.equal(all.find((e) => e['text'] === 'marker')?.['level'], 'warning');
  });

  test('a push the shell could not show is a 400 that names what it lacks, and nothing is shown', async () => {
    const data = { isHandled: '1', channel_id: 'race_channel', title: 'Nova corrida' };
    await assert.rejects(shell.push({ data }, 'background'), (error: unknown) => {
      assert.ok(error instanceof ControlError);
      assert.equal(error.status, 400);
      assert.match(error.message, /"channel_name" is required/);
      return true;
    });
    assert.deepEqual((await shell.notifications()).shown, []);
  });

  test('POST /reload loads the page again; a page that does not load is told on stderr and in /problems', async () => {
    const asked = () => pages.requests.filter((r) => r.path === '/own').length;
    const before = asked();
    const seen = (await shell.bridgeEvents()).last;
    assert.equal(await shell.reload(), `${pages.origin}/own`);
    await shell.waitForBridgeEvent(probed('own-page-answered'), { after: seen });
    assert.equal(asked(), before + 1);

    await shell.push({ data: { js: "location.href = '/missing?secret=1'" } });
    const missing = await shell.waitForState((s) => s.page.url?.startsWith(`${pages.origin}/missing`) ?? false);
    assert.equal(missing.page.loadError, 'HTTP 404 Not Found');
    const line = `page load failed: HTTP 404 Not Found for ${pages.origin}/missing`;
    const problems = await until(
      'the failed load among the problems',
      async () => {
        const list = await shell.problems();
        return list.some((p) => p.text.startsWith(line)) ? list : undefined;
      },
      LOOK,
    );
    assert.ok(!JSON.stringify(problems).includes('secret=1'), 'the query stays out of the line');
    await printed(shell, line);
  });
});

test('a server not up at the start: its failure is told and named in the state, and a reload tries it again', async () => {
  const late = await new PageServer().page('/late', OWN_PAGE).start();
  late.down = true;
  const startUrl = `${late.origin}/late`;
  const shell = await startShell({ program: 'sources', startUrl, env: CLOSED });
  try {
    await printed(shell, `page load failed: net::ERR_EMPTY_RESPONSE for ${startUrl}`);
    // Right after the failure, before or after the browser's error page has come: the address is tried again.
    const asked = late.requests.length;
    assert.equal(await shell.reload(), startUrl);
    assert.ok(late.requests.length > asked, 'the reload asked the server again');
    const failed = await shell.waitForState((s) => s.page.loadError !== null);
    assert.deepEqual(failed.page, { url: startUrl, loadError: 'net::ERR_EMPTY_RESPONSE' });
    late.down = false;
    await shell.reload();
    await shell.waitForBridgeEvent(probed('own-page-answered'));
    assert.equal((await shell.waitForReady(LOOK)).ready, true);
    assert.deepEqual((await shell.state()).page, { url: startUrl, loadError: null });
    const crashes = (await shell.crashes()).records.filter((record) => /loadRequest/.test(record.error));
    assert.deepEqual(crashes, [], 'a server that is not up is no crash');
  } finally {
    await shell.stop();
    await late.stop();
  }
});

describe('another backend and a start URL of its own', () => {
  let backend: DevServer;

  before(async () => {
    backend = await createDevServer({ port: 0 });
  });

  after(async () => {
    await backend.close();
  });

  test('the start URL wins over the settings, and start-up says so in one line', async () => {
    const shell = await startShell({
      program: 'sources',
      backend: backend.url,
      startUrl: `${pages.origin}/own`,
      env: CLOSED,
    });
    try {
      await shell.waitForState((s) => s.page.url === `${pages.origin}/own`);
      await shell.waitForBridgeEvent(probed('own-page-answered'));
      const line = `start URL ${pages.origin}/own (--start-url); in place of the backend's config.browser.devov ${backend.startUrl}`;
      await printed(shell, line);
    } finally {
      await shell.stop();
    }
  });

  test('refused settings are told, with the status, the address and what the shell does next', async () => {
    const refused = {
      path: '/api/settings',
      method: null,
      status: 401,
      body: null,
      rawBody: null,
      drop: false,
      delayMs: 0,
    };
    backend.state.forced.add({ ...refused, remaining: 2 });
    const shell = await startShell({ program: 'sources', backend: backend.url, env: CLOSED });
    try {
      await shell.waitForReady();
      const line =
        `settings: GET ${backend.url}/api/settings answered 401, then answered 401 with the api key; ` +
        `going on with no settings, the start URL is ${backend.url}/`;
      await printed(shell, line);
      assert.deepEqual(
        (await shell.problems()).map((p) => p.text),
        [line],
      );
    } finally {
      await shell.stop();
    }
  });
});
