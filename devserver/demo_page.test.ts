import { test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { launchBrowser } from '../host/chromium/launch.ts';
import { DEFAULT_BRIDGE_NAME } from './constants.ts';
import { createDevServer } from './server.ts';

// A stand-in for the application's bridge: it keeps what the page posts.
const RECORDING_BRIDGE = `
  window.__posted = [];
  window.${DEFAULT_BRIDGE_NAME} = { postMessage: function (text) { window.__posted.push(JSON.parse(text)); } };
`;

test('the demo page signs in, hands the tokens over, posts commands and logs what the application sends', async () => {
  const server = await createDevServer();
  const profileDir = await mkdtemp(join(tmpdir(), 'demo-page-'));
  const browser = await launchBrowser({ profileDir, headless: true });
  try {
    const { page, context } = browser;
    const errors: string[] = [];
    page.on('pageerror', (error) => errors.push(error.message));
    await context.addCookies([{ name: 'mobile', value: '{"os":"demo.android"}', domain: '127.0.0.1', path: '/' }]);
    await page.addInitScript(RECORDING_BRIDGE);
    // The application may run its scripts before the page's own have run; they must be recorded too.
    await page.addInitScript(
      "document.addEventListener('DOMContentLoaded', function () {" +
        "window.Device.handleAppLifeCycleState('app.resumed'); }, { once: true });",
    );
    await page.goto(server.startUrl);

    await page.click('#login');
    await page.waitForFunction('window.__posted.length >= 2');
    const posted = (await page.evaluate('window.__posted')) as Array<{
      event: string;
      data: { command: string; params: Record<string, string> };
    }>;
    assert.deepEqual(
      posted.map((e) => [e.event, e.data.command]),
      [
        ['command', 'set_token_command'],
        ['command', 'set_refresh_token_command'],
      ],
    );
    const [access, refresh] = [posted[0]!.data.params.token!, posted[1]!.data.params.token!];
    assert.equal(server.validateToken(access), true);
    assert.equal(server.state.tokens.isValid(refresh, 'refresh'), true);

    // Every command and query has its form; sending one posts it with its parameters.
    const names = (await page.$$eval('#action-list details', (list) =>
      list.map((d) => (d as HTMLElement).dataset.name),
    )) as string[];
    assert.equal(new Set(names).size, 34);
    const wait = page.locator('details[data-name="wait_command"]');
    await wait.locator('summary').click();
    await wait.locator('button').click();
    const last = (await page.evaluate('window.__posted.at(-1)')) as unknown;
    assert.deepEqual(last, { event: 'command', data: { command: 'wait_command', params: { seconds: 2 } } });
    const config = page.locator('details[data-name="get_device_config"]');
    await config.locator('summary').click();
    await config.locator('textarea').fill('{"key": "api_key"}');
    await config.locator('button').click();
    assert.deepEqual(await page.evaluate('window.__posted.at(-1)'), {
      event: 'query',
      data: { query: 'get_device_config', params: { key: 'api_key' } },
    });

    // What the application runs in the page shows in the log, with the tokens masked.
    await page.evaluate(`
      window.dispatchEvent(new MessageEvent('message', {
        data: { handler: 'DriverBridge', params: { token: ${JSON.stringify(access)} }, response: { status: 'ok' } } }));
      window.websocket.invokeChannelCallback("rides", "offer", { ride: 42 });
      window.websocket.onConnect();
      window.Device.handleAppLifeCycleState('app.paused');
    `);
    const log = await page.locator('#log').innerText();
    for (const line of [
      'app.resumed',
      'app.paused',
      'invokeChannelCallback(rides, offer, {"ride":42})',
      'websocket.onConnect()',
    ])
      assert.ok(log.includes(line), line);
    assert.match(log, /reply DriverBridge params \{"token":"•••"\} → \{"status":"ok"\}/);
    const body = await page.locator('body').innerText();
    assert.ok(!body.includes(access) && !body.includes(refresh), 'no token on screen');
    assert.match(await page.locator('#mobile-cookie').innerText(), /demo\.android/);
    assert.equal(await page.locator('#lifecycle-state').innerText(), 'app.paused');

    await page.click('#logout');
    assert.deepEqual(await page.evaluate('window.__posted.at(-1).data.command'), 'logout_command');
    assert.deepEqual(errors, []);
  } finally {
    await browser.close();
    await server.close();
    await rm(profileDir, { recursive: true, force: true });
  }
});
