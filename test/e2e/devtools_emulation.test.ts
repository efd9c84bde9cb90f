import { after, before, test } from 'node:test';
import assert from 'node:assert/strict';
import { chromium, type Browser, type Page } from 'playwright-core';
import WebSocket from 'ws';
import { createDevServer, type DevServer } from '../../devserver/server.ts';
import type { DevToolsEndpoints } from '../../testing/index.ts';
import type { RunningApp } from '../support/app_process.ts';
import { startAppOn } from '../support/app_on_page.ts';
import { ScriptedPage } from '../support/scripted_page.ts';

// Outside DevTools clients on the application's page leave it the phone's screen and identity, whatever they send.

let server: DevServer;
let page: ScriptedPage;
let app: RunningApp;
let endpoints: DevToolsEndpoints;

before(async () => {
  server = await createDevServer({ port: 0 });
  page = new ScriptedPage(server);
  page.useAsStartUrl();
  app = await startAppOn(page);
  endpoints = await app.shell.devtools();
});

after(async () => {
  await app?.stop();
  await server?.close();
});

const PHONE = { ratio: 2.625, screenWidth: 412, platform: 'Linux armv8l', coarse: true, touchPoints: 5 };

/** What the page itself reads of the phone, asked through the page, not through any client. */
async function phoneSeen(): Promise<typeof PHONE> {
  const marker = `phone${Math.random()}`;
  page.send({
    eval: `report({ ${JSON.stringify(marker)}: { ratio: devicePixelRatio, screenWidth: screen.width,
      platform: navigator.platform, coarse: matchMedia('(pointer: coarse)').matches,
      touchPoints: navigator.maxTouchPoints } })`,
  });
  return (await page.waitFor((r) => marker in r, 'the phone as the page sees it'))[marker] as typeof PHONE;
}

async function appPageOf(browser: Browser): Promise<Page> {
  const pages = browser.contexts().flatMap((context) => context.pages());
  const found = pages.find((candidate) => candidate.url().startsWith(server.url));
  assert.ok(found, `the application's page among ${pages.map((p) => p.url()).join(', ')}`);
  return found;
}

/** Loads the page again and waits for its new document. */
async function reload(): Promise<void> {
  const marker = `reload${Math.random()}`;
  page.send({ eval: `location.href = ${JSON.stringify(`${page.path}?${marker}`)}` });
  await page.waitFor((r) => typeof r['loaded'] === 'string' && r['loaded'].includes(marker), 'the new document');
}

async function rawSession(run: (send: (method: string, params?: object) => Promise<unknown>) => Promise<void>) {
  const socket = new WebSocket(endpoints.pageWSEndpoint, { headers: endpoints.headers });
  await new Promise((resolve, reject) => socket.once('open', resolve).once('error', reject));
  const waiting = new Map<number, (answer: unknown) => void>();
  socket.on('message', (data) => {
    const message = JSON.parse(data.toString()) as { id?: number };
    if (message.id !== undefined) waiting.get(message.id)?.(message);
  });
  let id = 0;
  try {
    await run(
      (method, params = {}) =>
        new Promise((resolve) => {
          waiting.set(++id, resolve);
          socket.send(JSON.stringify({ id, method, params }));
        }),
    );
  } finally {
    const closed = new Promise((resolve) => socket.once('close', resolve));
    socket.close();
    await closed;
  }
}

test("Playwright's screenshot, a navigation while it is attached, and its leaving keep the phone", async () => {
  assert.deepEqual(await phoneSeen(), PHONE);
  const browser = await chromium.connectOverCDP(endpoints.browserWSEndpoint, { headers: endpoints.headers });
  try {
    const target = await appPageOf(browser);
    await target.screenshot();
    assert.deepEqual(await phoneSeen(), PHONE, 'after a screenshot');
    await target.screenshot({ fullPage: true });
    assert.deepEqual(await phoneSeen(), PHONE, 'after a full-page screenshot');
    await reload();
    assert.deepEqual(await phoneSeen(), PHONE, 'on a new document while the client is attached');
    assert.deepEqual(
      await target.evaluate(() => [devicePixelRatio, screen.width, navigator.platform]),
      [PHONE.ratio, PHONE.screenWidth, PHONE.platform],
      'as the client reads it',
    );
  } finally {
    await browser.close();
  }
  assert.deepEqual(await phoneSeen(), PHONE, 'once the client has left');
  await reload();
  assert.deepEqual(await phoneSeen(), PHONE, 'on the next document');
});

test("a raw client's clearing commands and its sessions' end keep the phone", async () => {
  await rawSession(async (send) => {
    for (const method of [
      'Emulation.clearDeviceMetricsOverride',
      'Emulation.setTouchEmulationEnabled',
      'Emulation.setEmulatedMedia',
      'Emulation.setUserAgentOverride',
    ]) {
      const params = method === 'Emulation.setUserAgentOverride' ? { userAgent: '' } : {};
      await send(method, method === 'Emulation.setTouchEmulationEnabled' ? { enabled: false } : params);
    }
    assert.deepEqual(await phoneSeen(), PHONE, 'after the clearing commands');
  });
  assert.deepEqual(await phoneSeen(), PHONE, 'after the first client left');
  await rawSession(async () => {
    assert.deepEqual(await phoneSeen(), PHONE, 'with a second client attached');
  });
  assert.deepEqual(await phoneSeen(), PHONE, 'after the second client left');
});
