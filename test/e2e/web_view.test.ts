import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { launchBrowser, type LaunchedBrowser } from '../../host/chromium/launch.ts';
import { DesktopCookieManager } from '../../host/facilities/web_view/desktop_cookie_manager.ts';
import { DesktopWebView } from '../../host/facilities/web_view/main_web_view.ts';
import type { ConsoleMessage, ResourceError, ScriptKind } from '../../library/platform/web_view.ts';
import { FakeLogger } from '../fakes/fake_logger.ts';
import { PageServer } from '../support/page_server.ts';
import { waitFor } from '../support/wait_for.ts';

describe('desktop web view operations', () => {
  const server = new PageServer();
  let dir: string;
  let browser: LaunchedBrowser;
  let view: DesktopWebView;
  const logger = new FakeLogger();

  before(async () => {
    server
      .page('/', '<!doctype html><title>home</title><p>home</p>')
      .page(
        '/with-resources',
        '<!doctype html><img src="/pixel.png"><script>fetch("/data.json"); fetch("' +
          'http://localhost:1/"); </script><iframe src="/"></iframe>',
      )
      .page(
        '/polling',
        '<!doctype html><script>setInterval(() => fetch("/poll", { cache: "no-store" }).catch(() => {}), 5);</script>',
      )
      .page(
        '/broken',
        '<!doctype html><img src="/missing.png"><script src="http://127.0.0.1:9/x.js?token=abc"></script>',
      );
    await server.start();
    dir = await mkdtemp(join(tmpdir(), 'web-view-e2e-'));
    browser = await launchBrowser({ profileDir: join(dir, 'profile'), headless: true });
    view = new DesktopWebView(browser.page, { logger, allowedOrigins: () => [server.origin] });
  });

  after(async () => {
    await view?.dispose();
    await browser?.close();
    await server.stop();
    if (dir) await rm(dir, { recursive: true, force: true });
  });

  test('load request sends the method and headers with the cookies, once, and the next load is plain', async () => {
    assert.equal(view.currentUrl(), null);
    await new DesktopCookieManager(browser.browser).setCookie({
      name: 'mobile',
      value: 'true',
      domain: '127.0.0.1',
      path: '/',
    });
    server.requests.length = 0;
    await view.loadRequest(`${server.origin}/?a=1`, { method: 'POST', headers: { Authorization: 'Bearer tkn' } });
    await view.loadRequest(`${server.origin}/`, { method: 'GET', headers: { 'X-Extra': 'yes' } });
    await view.loadRequest(`${server.origin}/`, { method: 'GET', headers: {} });
    const documents = server.requests.filter((r) => r.path === '/');
    assert.deepEqual(
      documents.map((r) => [r.method, r.headers['authorization'], r.headers['x-extra'], r.headers['cookie']]),
      [
        ['POST', 'Bearer tkn', undefined, 'mobile=true'],
        ['GET', undefined, 'yes', 'mobile=true'],
        ['GET', undefined, undefined, 'mobile=true'],
      ],
    );
    assert.ok(documents[0]!.headers['user-agent'], 'the browser headers are kept');
    assert.equal(view.currentUrl(), `${server.origin}/`);
  });

  test('only the load’s own request carries its headers: not the page’s resources, frames or fetches', async () => {
    server.requests.length = 0;
    await view.loadRequest(`${server.origin}/with-resources`, {
      method: 'GET',
      headers: { Authorization: 'Bearer tkn' },
    });
    await waitFor('the page’s resources', () =>
      ['/pixel.png', '/data.json', '/'].every((path) => server.requests.some((r) => r.path === path)),
    );
    // The browser's own requests for the document (its icon) included.
    assert.deepEqual(
      server.requests.filter((r) => r.headers['authorization'] !== undefined).map((r) => r.path),
      ['/with-resources'],
    );
  });

  test('the shown page’s own requests while the next load goes out carry none of its headers', async () => {
    // A load right after another, as the page keeps making requests: each time, every one of the old page's
    // requests must still be seen by the next load's route, which takes its headers off them.
    server.requests.length = 0;
    const polls = () => server.requests.filter((r) => r.path === '/poll');
    for (let round = 0; round < 15; round++) {
      await view.loadRequest(`${server.origin}/polling`, { method: 'GET', headers: {} });
      await view.loadRequest(`${server.origin}/`, { method: 'GET', headers: { Authorization: 'Bearer tkn' } });
    }
    assert.ok(polls().length > 0, 'the page polled');
    assert.equal(
      polls().filter((r) => r.headers['authorization'] !== undefined).length,
      0,
      'no poll request carried the next load’s header',
    );
  });

  test('load request refuses an address without a scheme; a server that does not answer fails no load', async () => {
    for (const url of ['127.0.0.1/index.html', 'localhost:8080', ''])
      await assert.rejects(view.loadRequest(url, { method: 'GET', headers: {} }), /loadRequest: .* scheme/);
    // As a phone's web view: the request is handed over, the browser shows its error page, the load watcher tells.
    await view.loadRequest('http://127.0.0.1:9/app?token=secret', { method: 'GET', headers: {} });
  });

  test('load request refuses local files, inline documents and script addresses, and loads nothing', async () => {
    await view.loadRequest(`${server.origin}/`, { method: 'GET', headers: {} });
    const shown = view.currentUrl();
    for (const url of [
      'file:///etc/passwd',
      'data:text/html,<p>x</p>',
      `blob:${server.origin}/0b0e6e55-1c1a-4a6e-9d35-7d6f1d3c2c11`,
      'javascript:alert(1)',
      'FILE:///etc/hostname',
    ])
      await assert.rejects(
        view.loadRequest(url, { method: 'GET', headers: {} }),
        /loadRequest: the (file|data|blob|javascript): scheme is not loaded in the main view/,
        url,
      );
    assert.equal(view.currentUrl(), shown);
  });

  test('run script runs in the main page and fails when the script throws', async () => {
    await view.loadRequest(`${server.origin}/`, { method: 'GET', headers: {} });
    await view.runScript('window.__ran = (window.__ran || 0) + 1; document.title', 'javascript');
    assert.equal(await browser.page.evaluate('window.__ran'), 1);
    await assert.rejects(view.runScript("throw new TypeError('nope')", 'javascript'), /runScript: .*TypeError: nope/);
    await assert.rejects(view.runScript('this is not javascript', 'javascript'), /runScript: .*SyntaxError/);
  });

  test('no script of any kind runs in a page of another origin', async () => {
    const kinds: ScriptKind[] = [
      'reply',
      'callback',
      'lifecycle',
      'back',
      'notification',
      'dialogAction',
      'javascript',
    ];
    const mark = (kind: string) => `(window.__got = window.__got || []).push(${JSON.stringify(kind)})`;
    await view.loadRequest(`${server.origin}/`, { method: 'GET', headers: {} });
    for (const kind of kinds) await view.runScript(mark(kind), kind);
    assert.deepEqual(await browser.page.evaluate('window.__got'), kinds);

    logger.consoleLines.length = 0;
    await view.loadRequest(`${server.otherSiteOrigin}/`, { method: 'GET', headers: {} });
    // Even a reply written in other words, which no reading of its text would recognise.
    const withheld = kinds.filter((kind) => kind !== 'back');
    for (const kind of withheld) await view.runScript(mark(kind), kind);
    assert.equal(await browser.page.evaluate('window.__got'), undefined);
    assert.equal(logger.consoleLines.length, withheld.length);
    for (const line of logger.consoleLines)
      assert.match(line, new RegExp(`^web view: a \\w+ script was not run: ${server.otherSiteOrigin} is not allowed$`));

    // The back action's script does not run there either: the view goes back in its own history instead.
    await view.runScript(mark('back'), 'back');
    await waitFor('the view to go back', () => view.currentUrl() === `${server.origin}/`);
    await browser.page.waitForLoadState('load');
    assert.equal(await browser.page.evaluate('window.__got'), undefined);
  });

  test('a script checked in the allowed document never runs in the document of another origin that replaces it', async () => {
    for (let round = 0; round < 5; round++) {
      await view.loadRequest(`${server.origin}/`, { method: 'GET', headers: {} });
      let navigated = false;
      const navigation = browser.page.goto(`${server.otherSiteOrigin}/`).finally(() => (navigated = true));
      const runs: Promise<void>[] = [];
      while (!navigated) {
        runs.push(view.runScript('window.__leaked = true', 'reply'));
        await new Promise((resolve) => setImmediate(resolve));
      }
      await navigation;
      await Promise.all(runs);
      assert.equal(await browser.page.evaluate('window.__leaked'), undefined, `round ${round}`);
    }
  });

  test('console and resource-error listeners receive what the page does; a 404 is not a failure', async () => {
    const messages: ConsoleMessage[] = [];
    const errors: ResourceError[] = [];
    view.setConsoleListener((message) => messages.push(message));
    view.setResourceErrorListener((error) => errors.push(error));
    await view.loadRequest(`${server.origin}/`, { method: 'GET', headers: {} });
    await view.runScript(
      "console.log('l'); console.info('i'); console.warn('w'); console.error('e'); console.debug('d')",
      'javascript',
    );
    await waitFor('five console messages', () => messages.length >= 5);
    assert.deepEqual(messages.slice(0, 5), [
      { level: 'log', message: 'l' },
      { level: 'info', message: 'i' },
      { level: 'warning', message: 'w' },
      { level: 'error', message: 'e' },
      { level: 'debug', message: 'd' },
    ]);
    await view.loadRequest(`${server.origin}/broken`, { method: 'GET', headers: {} });
    await waitFor('the failed script request', () => errors.length >= 1);
    await browser.page.waitForLoadState('load');
    assert.equal(errors.length, 1);
    assert.match(errors[0]!.description, /^resource error: net::ERR_\w+ loading http:\/\/127\.0\.0\.1:9\/x\.js$/);
  });

  test("clear local storage drops the pages' local storage; clear cache completes", async () => {
    await view.loadRequest(`${server.origin}/`, { method: 'GET', headers: {} });
    await view.runScript("localStorage.setItem('k', 'v')", 'javascript');
    await view.clearLocalStorage();
    await view.clearCache();
    assert.equal(await browser.page.evaluate("localStorage.getItem('k')"), null);
  });

  test('zoom off cancels ctrl+wheel and ctrl+plus in the page shown and in later documents', async () => {
    const prevented = `(() => {
      const wheel = new WheelEvent('wheel', { ctrlKey: true, cancelable: true, bubbles: true });
      const key = new KeyboardEvent('keydown', { key: '+', ctrlKey: true, cancelable: true, bubbles: true });
      const plain = new WheelEvent('wheel', { cancelable: true, bubbles: true });
      document.body.dispatchEvent(wheel); document.body.dispatchEvent(key); document.body.dispatchEvent(plain);
      return [wheel.defaultPrevented, key.defaultPrevented, plain.defaultPrevented];
    })()`;
    await view.loadRequest(`${server.origin}/`, { method: 'GET', headers: {} });
    await browser.page.waitForLoadState('load');
    await view.setZoom(false);
    assert.deepEqual(await browser.page.evaluate(prevented), [true, true, false]);
    await view.loadRequest(`${server.origin}/`, { method: 'GET', headers: {} });
    await browser.page.waitForLoadState('load');
    assert.deepEqual(await browser.page.evaluate(prevented), [true, true, false]);
    await view.setZoom(true);
    assert.deepEqual(await browser.page.evaluate(prevented), [false, false, false]);
  });

  test('load HTML shows it; once the page is gone, run script fails', async () => {
    await view.loadHtml('<p id="x">shown</p>');
    assert.equal(await browser.page.evaluate("document.querySelector('#x')?.textContent"), 'shown');
    await browser.page.close();
    await assert.rejects(view.runScript('1', 'javascript'));
    assert.equal(view.currentUrl(), null);
  });
});
