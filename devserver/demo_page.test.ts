/*
 * Drives the demo page in a browser against a dev server started for the test, and checks what the
 * page posts to the application, what it shows, and what it says when the bridge or the SDK is
 * absent. Two tests run through withDemoPage, which puts the replying bridge into the page and
 * hands over the page and the server. Events the page posts gather in window.__posted inside the
 * browser, so the tests read them back with page.evaluate. The bridge replies a few milliseconds
 * later as a message event, so a test waits for the visible result before it checks the answer.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { launchUserBrowser } from '../test/support/user_browser.ts';
import { buildCommandTable } from '../library/core/commands/command_table.ts';
import { buildQueryTable } from '../library/core/queries/query_table.ts';
import { createFakeContext } from '../test/fakes/fake_platform.ts';
import { DEFAULT_BRIDGE_NAME } from './constants.ts';
import { createDevServer } from './server.ts';

// A stand-in for the application's bridge: it keeps what the page posts and replies as the application does.
const REPLYING_BRIDGE = `
  window.__posted = [];
  window.${DEFAULT_BRIDGE_NAME} = { postMessage: function (text) {
    var event = JSON.parse(text);
    window.__posted.push(event);
    var response = event.event === 'command' ? { status: 'ok' } : { answered: event.data.query };
    setTimeout(function () {
      window.dispatchEvent(new MessageEvent('message', {
        data: { handler: '${DEFAULT_BRIDGE_NAME}', params: event.data.params, response: response } }));
    }, 5);
  } };
`;

/**
 * One event after the bridge has parsed its text. A command fills `command` and a query fills
 * `query`; the bridge picks its reply by `event`, `{ status: 'ok' }` for a command and the query's
 * name under `answered` otherwise.
 */
type Posted = { event: string; data: { command?: string; query?: string; params: Record<string, unknown> } };

/**
 * Gives the body a page that has not been opened yet, so it can still add cookies or init scripts
 * before its own goto.
 */
async function withDemoPage(
  body: (page: import('playwright-core').Page, server: Awaited<ReturnType<typeof createDevServer>>) => Promise<void>,
) {
  const server = await createDevServer();
  const profileDir = await mkdtemp(join(tmpdir(), 'demo-page-'));
  const browser = await launchUserBrowser({ profileDir, headless: true });
  try {
    const errors: string[] = [];
    browser.page.on('pageerror', (error) => errors.push(error.message));
    // Init scripts run on each load before the page's own scripts, so the page finds the bridge
    // from the start. A reload also begins again with an empty window.__posted.
    await browser.page.addInitScript(REPLYING_BRIDGE);
    await body(browser.page, server);
    // Reached only when the body passes, so a failed assertion in the body is reported instead of
    // the page errors.
    assert.deepEqual(errors, []);
  } finally {
    // The browser goes first, because it holds connections to the server and files in the profile
    // folder that is deleted last.
    await browser.close();
    await server.close();
    await rm(profileDir, { recursive: true, force: true });
  }
}

test('the demo page signs in through the SDK, hands the tokens over and shows what the application sends', async () => {
  await withDemoPage(async (page, server) => {
    await page
      .context()
      .addCookies([{ name: 'mobile', value: '{"os":"demo.android"}', domain: '127.0.0.1', path: '/' }]);
    // The application may run its scripts before the page's own have run; they must be shown too.
    await page.addInitScript(
      "document.addEventListener('DOMContentLoaded', function () {" +
        "window.Device.handleAppLifeCycleState('AppLifecycleState.resumed'); }, { once: true });",
    );
    // Cookies and init scripts count only for loads that follow them, so the page is opened after
    // both are in place.
    await page.goto(server.startUrl);

    await page.click('#login');
    // The sign-in finishes asynchronously; reading window.__posted before the status turns ok
    // could miss one or both token commands.
    await page.locator('#login-status.ok').waitFor();
    const posted = (await page.evaluate('window.__posted')) as Posted[];
    assert.deepEqual(
      posted.map((e) => [e.event, e.data.command]),
      [
        ['command', 'set_token_command'],
        ['command', 'set_refresh_token_command'],
      ],
    );
    // Relies on the order just asserted: the access token comes first and the refresh token
    // second, each under the key `token`.
    const [access, refresh] = [posted[0]!.data.params['token'] as string, posted[1]!.data.params['token'] as string];
    assert.equal(server.validateToken(access), true);
    assert.equal(server.state.tokens.isValid(refresh, 'refresh'), true);
    assert.match(await page.locator('#signed-in').innerText(), /demo\.driver/);

    // Real-time callbacks on any channel, connection calls and lifecycle calls all reach the log.
    await page.evaluate(`
      window.websocket.invokeChannelCallback("rides", "offer", { ride: 42 });
      window.websocket.onConnect();
      window.Device.handleAppLifeCycleState('AppLifecycleState.paused');
    `);
    // The bullets in the last expected line stand where the token would be, and the status after
    // the arrow is the reply of the bridge above.
    const log = await page.locator('#log').innerText();
    for (const line of [
      'handleAppLifeCycleState(AppLifecycleState.resumed)',
      'handleAppLifeCycleState(AppLifecycleState.paused)',
      'invokeChannelCallback(rides, offer, {"ride":42})',
      'websocket.onConnect()',
      '{"token":"•••"} → {"status":"ok"}',
    ])
      assert.ok(log.includes(line), line);
    const body = await page.locator('body').innerText();
    assert.ok(!body.includes(access) && !body.includes(refresh), 'no token on screen');
    assert.match(await page.locator('#mobile-cookie').innerText(), /os: demo\.android/);
    // The chip shows the latest state without its prefix: resumed came during loading, then
    // AppLifecycleState.paused leaves "paused".
    assert.equal(await page.locator('#lifecycle-chip').innerText(), 'paused');
    assert.equal(await page.locator('#realtime-state').innerText(), 'connected');

    await page.click('#logout');
    // Waits for the newest event to be the logout, so the signed-out text is not read too early.
    await page.waitForFunction("window.__posted.at(-1).data.command === 'logout_command'");
    assert.match(await page.locator('#signed-in').innerText(), /signed out/);
  });
});

test('every command and query has its form; a form sends what its fields say and shows the answer', async () => {
  await withDemoPage(async (page, server) => {
    await page.goto(server.startUrl);
    const context = createFakeContext();
    // The expected names come from the library's own tables, so a command or query added there
    // fails this test until the page has a form for it.
    const expected = [...buildCommandTable(context), ...buildQueryTable(context)].map((entry) => entry.name);
    const names = (await page.$$eval('#action-list details', (list) =>
      list.map((d) => (d as HTMLElement).dataset['name']),
    )) as string[];
    // Sorting both sides ignores the order of the groups on the page, while a missing, extra or
    // doubled name still fails.
    assert.deepEqual([...names].sort(), [...expected].sort(), 'one form per command and query');

    // A locator is looked up anew at each use. The summary is clicked first because the fields of
    // a closed details element are hidden and cannot be filled.
    const form = (name: string) => page.locator(`details[data-name="${name}"]`);
    const lastPosted = () => page.evaluate('window.__posted.at(-1)') as Promise<Posted>;

    // Typed fields: a number stays a number, a decimal is sent as text, dotted keys nest, empty optionals go.
    await form('play_audio_command').locator('summary').click();
    await form('play_audio_command').locator('input[name="volume"]').fill('0.25');
    await form('play_audio_command').locator('button[type="submit"]').click();
    await form('play_audio_command').locator('.result.ok').waitFor();
    // `position` is optional and empty by default, so it is absent here; `volume` is a decimal
    // field, so 0.25 arrives as the text '0.25'.
    assert.deepEqual((await lastPosted()).data.params, { url: `${server.url}/fixtures/beep.wav`, volume: '0.25' });

    await form('websocket_unsubscribe_command').locator('summary').click();
    await form('websocket_unsubscribe_command').locator('input[name="websocket.event"]').fill('');
    await form('websocket_unsubscribe_command').locator('button[type="submit"]').click();
    // With the event cleared only websocket.channel is left, and its dot makes it `{ websocket: {
    // channel: 'rides' } }`.
    assert.deepEqual((await lastPosted()).data, {
      command: 'websocket_unsubscribe_command',
      params: { websocket: { channel: 'rides' } },
    });

    // A preset fills the fields; the answer of a query shows in its form.
    await form('open_dialog_command').locator('summary').click();
    await form('open_dialog_command').locator('button[data-preset="pdf"]').click();
    await form('open_dialog_command').locator('button[type="submit"]').click();
    // The preset empties title, width, height and actions, which are optional and so are not sent.
    // It does not mention isZoom, which keeps its default of false.
    assert.deepEqual((await lastPosted()).data.params, {
      type: 'pdf',
      content: `${server.url}/fixtures/three-pages.pdf`,
      isZoom: false,
    });
    await form('get_permission_query').locator('summary').click();
    await form('get_permission_query').locator('button[type="submit"]').click();
    assert.deepEqual((await lastPosted()).data, { query: 'get_permission_query', params: { permissions: [3, 17] } });
    assert.match(
      await form('get_permission_query').locator('.result.ok').innerText(),
      /answer in \d+ ms: \{"answered":"get_permission_query"\}/,
    );
    assert.match(await form('get_permission_query').locator('.hint').innerText(), /3 location, 17 notification/);

    // Bad input is refused in the form, nothing is posted.
    const count = (await page.evaluate('window.__posted.length')) as number;
    await form('wait_command').locator('summary').click();
    await form('wait_command').locator('input[name="seconds"]').fill('1.5');
    await form('wait_command').locator('button[type="submit"]').click();
    assert.match(await form('wait_command').locator('.result.bad').innerText(), /seconds must be a whole number/);
    // An unchanged count shows that 1.5 was stopped before it reached postMessage.
    assert.equal(await page.evaluate('window.__posted.length'), count);

    // The filter narrows the list by name.
    await page.fill('#action-filter', 'biometrics');
    const visible = await page.$$eval('#action-list details:not([hidden])', (list) =>
      list.map((d) => (d as HTMLElement).dataset['name']),
    );
    assert.deepEqual(visible, ['biometrics_available_query', 'biometrics_authorize_query']);
  });
});

// Does its own setup, since withDemoPage would put a bridge into the page.
test('without a bridge or without the SDK the page says so instead of failing', async () => {
  const server = await createDevServer();
  const profileDir = await mkdtemp(join(tmpdir(), 'demo-page-'));
  const browser = await launchUserBrowser({ profileDir, headless: true });
  try {
    const errors: string[] = [];
    browser.page.on('pageerror', (error) => errors.push(error.message));
    await browser.page.goto(server.startUrl);
    assert.equal(await browser.page.locator('#bridge-status').innerText(), 'no bridge');
    const wait = browser.page.locator('details[data-name="wait_command"]');
    await wait.locator('summary').click();
    await wait.locator('button[type="submit"]').click();
    assert.match(await wait.locator('.result.bad').innerText(), /no bridge "DriverBridge" in this page/);

    // Answers the SDK request in place of the server. The first load already has its SDK, so this
    // shows only after the reload.
    await browser.page.route('**/sdk/bridge-sdk.js', (route) =>
      route.fulfill({ status: 503, contentType: 'application/json', body: '{"error":"typescript is not installed"}' }),
    );
    await browser.page.reload();
    await browser.page.locator('#sdk-error').getByText('typescript is not installed').waitFor();
    assert.deepEqual(errors, []);
  } finally {
    await browser.close();
    await server.close();
    await rm(profileDir, { recursive: true, force: true });
  }
});
