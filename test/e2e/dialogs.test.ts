/*
 * Opens dialogs in a headless browser and checks them by overlay geometry, mouse clicks, globals
 * set in the page and the requests a local fixture server recorded. One server, browser, page and
 * dialog host are started once and shared, and the app page is loaded anew before each test. The
 * host's screen count includes the page itself, so 1 means no dialog is open and 2 means one is.
 * Tests close what they open, because the helpers expect an exact number of dialogs. Effects cross
 * several processes, so they are polled for instead of being read once.
 */
import { after, before, beforeEach, test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { BrowserPage } from '../../host/chromium/browser_page.ts';
import { click, pressKey } from '../support/page_input.ts';
import { launchBrowser, type LaunchedBrowser } from '../../host/chromium/launch.ts';
import { DesktopDialogHost } from '../../host/facilities/dialogs/desktop_dialog_host.ts';
import { registerDialogRoutes } from '../../host/facilities/dialogs/dialog_routes.ts';
import { RouteTable } from '../../host/device_control/route_table.ts';
import { ControlError } from '../../host/device_control/control_error.ts';
import type { AppContext } from '../../library/core/context.ts';
import { BackCommand } from '../../library/core/commands/back_command.ts';
import { OpenDialogCommand } from '../../library/core/commands/open_dialog_command.ts';
import { DialogAction } from '../../library/core/models/dialog_action.ts';
import { WebBrowserService } from '../../library/core/services/webbrowser.ts';
import type { JsonValue } from '../../library/platform/json.ts';
import { Dialogs } from '../../library/ui/dialogs/dialogs.ts';
import { createFakeContext } from '../fakes/fake_platform.ts';
import {
  html,
  makePdf,
  startFixtureServer,
  type FixtureServer,
  PageScriptController,
} from './support/dialog_fixtures.ts';

/**
 * In CSS pixels of the page's viewport: the same numbers go to real mouse clicks and to
 * document.elementFromPoint.
 */
interface Rect {
  x: number;
  y: number;
  width: number;
  height: number;
}
/**
 * One dialog as the overlay draws it, not as the host lists it. The array from overlay() runs from
 * the bottom of the stack to the top, so its last element is the dialog that takes input.
 */
interface OverlayDialog {
  id: string;
  kind: string;
  open: boolean;
  modal: boolean;
  card: Rect;
  buttons: (Rect & { label: string })[];
  /**
   * The area left for the content, apart from the card around it; a dialog asked for as 280 by 200
   * has exactly that here.
   */
  content: Rect | null;
  /**
   * Counts from 0: the last page of a three-page PDF is 2.
   */
  page: number;
  pdfPages: number | null;
  error: { text: string; fontSize: string } | null;
}

/**
 * A page that works against whatever is drawn over it. Its styles hide dialogs and foreign
 * children of the html element, and its cover counts the clicks that reach it. Every 30 ms it
 * clicks, hides and marks inert those children, calls the overlay's global names with forged
 * messages and dispatches a synthetic Escape; the fifth pass removes the children outright. After
 * 150 ms it opens a modal of its own, which competes for the browser's top layer. The doubled
 * backslash leaves a single one in the page, where it escapes the apostrophe.
 */
const HOSTILE = `<!doctype html><html><head><style>
dialog, dialog * { display: none !important; visibility: hidden !important; }
html > :not(head):not(body) { display: none !important; opacity: 0 !important; }
:modal { display: none !important; }
#cover { position: fixed; inset: 0; z-index: 2147483647; background: rgba(255, 0, 0, .2); }
#own { display: block !important; visibility: visible !important; width: 300px; height: 300px; }
</style></head><body>
<div id="cover" onclick="window.behindClicks = (window.behindClicks || 0) + 1"></div>
<script>
window.attempts = 0;
window.behindClicks = 0;
setInterval(function () {
  window.attempts++;
  document.querySelectorAll('dialog, button').forEach(function (b) { b.click(); });
  for (const el of Array.from(document.documentElement.children)) {
    if (el.tagName === 'HEAD' || el.tagName === 'BODY') continue;
    el.style.display = 'none';
    el.setAttribute('hidden', '');
    el.setAttribute('inert', '');
    el.click();
    if (window.attempts === 5) el.remove();
  }
  ['__dialogOverlayReport', '__dialogOverlay', '__dialogChannelPost'].forEach(function (name) {
    try { window[name]('{"type":"button","id":"d1","index":0}'); } catch (e) {}
    try { window[name]('Dialog', 'window.forged = 1'); } catch (e) {}
  });
  document.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape', bubbles: true }));
}, 30);
setTimeout(function () {
  var own = document.createElement('dialog');
  own.id = 'own';
  own.textContent = 'the application\\'s own modal';
  document.body.appendChild(own);
  own.showModal();
}, 150);
</script></body></html>`;

/**
 * Holds both the browser's profile and the host's data, so it can be removed only after both have
 * stopped.
 */
let dir: string;
/**
 * With no 'unsafe-inline', nonce or hash, the browser refuses inline scripts and styles in the
 * page, so an overlay that depended on them would not draw properly here.
 */
const STRICT_CSP = "default-src 'self'; script-src 'self'; style-src 'self'";
let server: FixtureServer;
let browser: LaunchedBrowser;
let page: BrowserPage;
let host: DesktopDialogHost;
let context: AppContext & { platform: ReturnType<typeof createFakeContext>['platform'] };
let fake: ReturnType<typeof createFakeContext>;

// The order matters: the host needs the browser's page, and its list of origins reads the server's
// address.
before(async () => {
  dir = await mkdtemp(join(tmpdir(), 'dialogs-e2e-'));
  server = await startFixtureServer({
    // Every dialog is drawn over a page whose policy allows nothing but its own origin's files.
    '/app': html('<!doctype html><title>app</title><body><h1>App</h1></body>', {
      'content-security-policy': STRICT_CSP,
    }),
    '/hostile': html(HOSTILE),
    '/web-auth': (request, response) => {
      // The header must be the bare token, with no scheme in front. Only the signed-in answer
      // posts on "Dialog", so a dialog that closes by itself proves that the token arrived, and
      // one that stays open shows that it did not.
      const signedIn = request.headers.authorization === 'tok-e2e';
      // A browser normally refuses to frame a response with this header, yet the tests below read
      // this document from a content frame: web dialogs have to work for such pages too.
      response.writeHead(200, { 'content-type': 'text/html', 'x-frame-options': 'DENY' });
      response.end(`<!doctype html><p>web</p>${signedIn ? '<script>Dialog.postMessage("signed in")</script>' : ''}`);
    },
    '/web-plain': html('<!doctype html><p>plain web page</p>'),
    // Redirects to the address in its query, as a sign-in hop does.
    '/web-redirect': (request, response) => {
      // request.url holds just the path and query, so URL needs a base to parse it. Without "to"
      // the redirect is relative and stays on the origin that was asked.
      const to = new URL(request.url ?? '/', 'http://127.0.0.1').searchParams.get('to') ?? '/web-auth';
      response.writeHead(302, { location: to });
      response.end();
    },
    '/doc.pdf': (_request, response) => {
      response.writeHead(200, { 'content-type': 'application/pdf' });
      response.end(makePdf(['Page one', 'Page two', 'Page three']));
    },
    '/broken.pdf': html('this is not a PDF document'),
  });
  browser = await launchBrowser({ profileDir: join(dir, 'profile'), headless: true });
  page = browser.page;
  fake = createFakeContext();
  host = new DesktopDialogHost({
    page,
    dataDir: dir,
    clock: { now: () => Date.now() },
    onError: (error) => fake.platform.errorHooks.report(error),
    // Only the server's own address is listed. The same port under the name localhost is a
    // different origin, which the cross-origin tests make use of.
    trustedOrigins: () => [server.url],
  });
  await host.start();
  // A shallow copy in which the real host replaces the fake dialogs. The other members are shared
  // with fake.platform, so a test can read fake.platform.notifications after running a command on
  // this context. The cast skips the type check between the two dialog types.
  const platform = { ...fake.platform, dialogs: host as unknown as typeof fake.platform.dialogs };
  context = { registry: fake.registry, platform, stores: fake.stores };
  // Puts a browser service over the real page in the registry, so what it does can be observed
  // through inPage.
  context.registry.put(WebBrowserService, new WebBrowserService(new PageScriptController(page), platform));
});

// Runs in the reverse order of the start. The optional calls cover a start that failed halfway,
// when some of these were never assigned.
after(async () => {
  await host?.stop();
  await browser?.close();
  await server?.close();
  await rm(dir, { recursive: true, force: true });
});

beforeEach(async () => {
  // Loading the page drops globals such as window.ran, so undefined means that this test has not
  // set them. The stores, the notification counter and the server's request log live on between
  // tests, which is why tests remember a starting value or position.
  await page.goto(`${server.url}/app`);
});

async function overlay(): Promise<OverlayDialog[]> {
  return (await host.overlayState()) as unknown as OverlayDialog[];
}

/**
 * Polls every 25 ms until the probe gives a truthy value, and returns that value. False, 0, '' and
 * null all mean "not yet", so a probe for such a value has to compare and return true. The
 * deadline is checked after a probe, so at least one runs. A probe that throws ends the wait at
 * once; those that may fail for a while must catch for themselves.
 */
async function waitFor<T>(what: string, probe: () => Promise<T> | T, timeoutMs = 5000): Promise<NonNullable<T>> {
  const end = Date.now() + timeoutMs;
  for (;;) {
    const value = await probe();
    if (value) return value as NonNullable<T>;
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 25));
  }
}

let barriers = 0;
/** A script posted on "Dialog" by an html dialog's content, behind every dialog script posted before it. */
async function dialogScriptBarrier(): Promise<void> {
  // A new number for each call, so a value left by an earlier barrier in the same page cannot end
  // the wait.
  const id = ++barriers;
  await new OpenDialogCommand(context).execute({
    type: 'html',
    content: `<!doctype html><script>Dialog.postMessage("window.barrier = ${id}")</script>`,
    width: '200',
    height: '100',
  });
  await waitFor(`barrier ${id} in the page`, async () => (await inPage('window.barrier')) === id);
  // Holds only when no other dialog is open, so callers must have closed theirs first.
  await waitFor('the barrier dialog to close', () => host.screenCount() === 1);
}

/** Waits until the topmost dialog is drawn, and answers it. */
async function drawnTop(count: number): Promise<OverlayDialog> {
  // Both the exact count and the open flag of the last dialog must hold; null keeps the wait
  // going. The result is a snapshot, so its rectangles go stale if the layout changes afterwards.
  return await waitFor(`${count} dialog(s) drawn`, async () => {
    const shown = await overlay();
    return shown.length === count && shown.at(-1)!.open ? shown.at(-1)! : null;
  });
}

/** A real mouse click on a button of the topmost dialog, as a person would tap it. */
async function tap(label: string): Promise<void> {
  // Reads the positions afresh but does not wait, so the dialog must already be drawn. Of several
  // buttons with one label the first is taken. The click goes to the middle: x 100 and width 60
  // give 130.
  const top = (await overlay()).at(-1);
  const button = top?.buttons.find((b) => b.label === label);
  assert.ok(button, `button ${label} on screen`);
  await click(page, button.x + button.width / 2, button.y + button.height / 2);
}

/**
 * Evaluates in the page itself, not in a dialog's content frame. A global that was never set comes
 * back as undefined, which the checks for "did not run" rely on.
 */
const inPage = (expression: string) => page.evaluate(expression) as Promise<JsonValue | undefined>;

test('a hostile page can neither hide nor press a dialog, nor click through it', async () => {
  await page.goto(`${server.url}/hostile`);
  const dialogs = new Dialogs(context);
  // The script counts instead of setting a flag, so a press made by the page on top of the real
  // one would show up as 2.
  const action = new DialogAction('button', 'window.pressed = (window.pressed || 0) + 1', 'Accept');
  const shown = dialogs.showGenericDialog([action], 'A new trip is waiting.', 'Trip');
  await drawnTop(1);
  // More than 12 passes at 30 ms is about 390 ms: past the removal on the fifth pass and past the
  // page's own modal at 150 ms, which the next check needs. Until the page has set the counter,
  // Number gives NaN and the comparison is false.
  await waitFor('the hostile script to try', async () => Number(await inPage('window.attempts')) > 12);
  assert.equal(await inPage('document.getElementById("own").open'), true, 'the page opened its own modal');
  const top = await drawnTop(1);
  assert.equal(top.modal, true);
  // The middle of the card, 20 pixels below its top edge. The element found there must belong to
  // the overlay, although the page has both a cover and an open modal.
  const x = top.card.x + top.card.width / 2;
  const y = top.card.y + 20;
  assert.match(String(await inPage(`document.elementFromPoint(${x}, ${y}).tagName`)), /^DIALOG-LAYER-/);
  assert.equal(await inPage('window.pressed'), undefined);
  assert.equal(await inPage('window.forged'), undefined);
  assert.equal(host.screenCount(), 2);

  await tap('Accept');
  await shown;
  await waitFor('the script in the page', async () => (await inPage('window.pressed')) === 1);

  const second = dialogs.showGenericDialog([], 'tap outside', '');
  const card = (await drawnTop(1)).card;
  // A point near the left edge and 40 pixels below the card, outside the dialog but over the
  // page's cover. A click that fell through would raise behindClicks.
  await click(page, 5, card.y + card.height + 40);
  await second;
  assert.equal(await inPage('window.behindClicks'), 0, 'the page behind got no click');
});

test('html dialog of 280 by 200: its button runs the script in the page and closes', async () => {
  const command = new OpenDialogCommand(context);
  // execute resolves while the dialog is still open, unlike the promise of showGenericDialog,
  // which settles when its dialog closes.
  await command.execute({
    type: 'html',
    content: '<p>Hello</p>',
    width: '280',
    height: '200',
    actions: [{ type: 'button', action: 'window.ran = (window.ran || 0) + 1', label: 'Run' }],
  });
  const top = await drawnTop(1);
  // The sizes go in as strings and come out as drawn pixels.
  assert.deepEqual([top.content?.width, top.content?.height], [280, 200]);
  assert.deepEqual(
    top.buttons.map((b) => b.label),
    ['Run'],
  );
  // The page's own scripts cannot speak for the content frame.
  await inPage('window.__dialogChannelPost(JSON.stringify(["Dialog", "window.forged = 1"]))');
  // An accepted post on "Dialog" closes an html dialog, so two screens show that the forged one
  // was refused.
  assert.equal(host.screenCount(), 2);
  await tap('Run');
  await waitFor('the dialog to close', () => host.screenCount() === 1);
  await waitFor('the script in the page', async () => (await inPage('window.ran')) === 1);
  // The button's script came after the forged post on the way to the page.
  assert.equal(await inPage('window.forged'), undefined);
});

test('html dialog whose content posts a script on "Dialog": it runs in the page and the dialog closes', async () => {
  await new OpenDialogCommand(context).execute({
    type: 'html',
    content: '<!doctype html><p>posting</p><script>Dialog.postMessage("window.fromHtml = 42")</script>',
    width: '200',
    height: '100',
  });
  // The content posts while it loads, so the dialog may be gone before it could be seen as drawn;
  // the test waits for the effects alone.
  await waitFor('the script from the content', async () => (await inPage('window.fromHtml')) === 42);
  await waitFor('the dialog to close', () => host.screenCount() === 1);
});

test('web dialog: requested with the token, its "Dialog" message removes all notifications and closes', async () => {
  await context.stores.box.put('token', 'tok-e2e');
  const notifications = fake.platform.notifications;
  // The counter runs on across tests, so the difference is what counts: exactly one removal is
  // expected.
  const before = notifications.cancelled;
  const url = `${server.url}/web-auth`;
  await new OpenDialogCommand(context).execute({ type: 'webview', content: url, isZoom: true });
  await waitFor('the dialog to close', async () => notifications.cancelled === before + 1 && host.screenCount() === 1);
  // This reads the whole log and expects a single request, so no earlier test may ask for
  // /web-auth.
  const requests = server.requests.filter((r) => r.path === '/web-auth');
  assert.deepEqual(
    requests.map((r) => r.authorization),
    ['tok-e2e'],
  );
});

test('web dialog of another origin opens without the token', async () => {
  await context.stores.box.put('token', 'tok-e2e');
  // The same server under another name: an origin the application does not trust.
  const other = server.url.replace('127.0.0.1', 'localhost');
  // The log's length now; slice(seen) later gives just the requests this dialog caused.
  const seen = server.requests.length;
  await new OpenDialogCommand(context).execute({ type: 'webview', content: `${other}/web-auth` });
  await drawnTop(1);
  await waitFor('the page in the dialog', () => server.requests.slice(seen).some((r) => r.path === '/web-auth'));
  const frame = await waitFor('the content frame', () => page.frames.all().find((f) => f.url === `${other}/web-auth`));
  // Evaluating in a frame can fail while its document is still being replaced. The catch turns
  // that into undefined, and the wait tries again.
  const text = await waitFor('its document', () =>
    page.evaluateInFrame<string>(frame.id, "document.querySelector('p')?.textContent").catch(() => undefined),
  );
  assert.equal(text, 'web');
  // The log holds null for a request without the header. A single entry also shows that there was
  // no second attempt with the token.
  assert.deepEqual(
    server.requests
      .slice(seen)
      .filter((r) => r.path === '/web-auth')
      .map((r) => r.authorization),
    [null],
  );
  assert.equal(host.screenCount(), 2, 'not signed in: the content did not close it');
  // Nothing in the content will close this dialog, so the test does it to leave the next one an
  // empty stack.
  host.closeTop();
});

test('web dialog that redirects within its origin keeps the token, as a browser would', async () => {
  await context.stores.box.put('token', 'tok-e2e');
  const seen = server.requests.length;
  await new OpenDialogCommand(context).execute({ type: 'webview', content: `${server.url}/web-redirect` });
  // A count of 1 alone could also mean that no dialog was ever up, so the request has to be in the
  // log as well.
  await waitFor(
    'the signed-in page to close the dialog',
    () => server.requests.slice(seen).some((r) => r.path === '/web-auth') && host.screenCount() === 1,
  );
  // The prefix leaves out unrelated requests, such as the one for /app, and the list keeps their
  // order: first the redirect, then its target, both with the token.
  assert.deepEqual(
    server.requests
      .slice(seen)
      .filter((r) => r.path.startsWith('/web-'))
      .map((r) => [r.path, r.authorization]),
    [
      ['/web-redirect', 'tok-e2e'],
      ['/web-auth', 'tok-e2e'],
    ],
  );
});

test('web dialog redirected to another origin follows without the token', async () => {
  await context.stores.box.put('token', 'tok-e2e');
  const other = server.url.replace('127.0.0.1', 'localhost');
  const seen = server.requests.length;
  // Encoded so that the inner address stays one query value. The log's path leaves the query out,
  // hence the plain /web-redirect below.
  const to = encodeURIComponent(`${other}/web-auth`);
  await new OpenDialogCommand(context).execute({ type: 'webview', content: `${server.url}/web-redirect?to=${to}` });
  const frame = await waitFor('the content frame', () => page.frames.all().find((f) => f.url === `${other}/web-auth`));
  const text = await waitFor('its document', () =>
    page.evaluateInFrame<string>(frame.id, "document.querySelector('p')?.textContent").catch(() => undefined),
  );
  assert.equal(text, 'web');
  // The token is decided for each hop by its own origin: sent to the first address, withheld from
  // the second.
  assert.deepEqual(
    server.requests
      .slice(seen)
      .filter((r) => r.path.startsWith('/web-'))
      .map((r) => [r.path, r.authorization]),
    [
      ['/web-redirect', 'tok-e2e'],
      ['/web-auth', null],
    ],
  );
  assert.equal(host.screenCount(), 2, 'not signed in: the content did not close it');
  host.closeTop();
});

test("web dialog's buttons close it without running anything", async () => {
  const notifications = fake.platform.notifications;
  const before = notifications.cancelled;
  await new OpenDialogCommand(context).execute({
    type: 'webview',
    content: `${server.url}/web-plain`,
    actions: [{ type: 'button', action: 'window.webRan = 1', label: 'Close' }],
  });
  await drawnTop(1);
  await waitFor('the page in the dialog', () => server.requests.some((r) => r.path === '/web-plain'));
  await tap('Close');
  await waitFor('the dialog to close', () => host.screenCount() === 1);
  // A script is proved absent by a later one: had the button's action been sent to the page, it
  // would have run before the barrier's.
  await dialogScriptBarrier();
  assert.equal(await inPage('window.webRan'), undefined);
  // Notifications are removed when the content posts its message, not when a button closes the
  // dialog.
  assert.equal(notifications.cancelled, before);
});

test('PDF of three pages: "+" four times stops at the last page, "-" at the first does nothing', async () => {
  await new OpenDialogCommand(context).execute({ type: 'pdf', content: `${server.url}/doc.pdf` });
  await waitFor('the viewer to report 3 pages', () => pdfState()?.pageCount === 3);
  assert.equal((await overlay())[0]!.pdfPages, 3);
  // Taps are handled in order: the "+" after a "-" that did nothing reaches page 1.
  await tap('-');
  // Pages count from 0, so 1 and 2 are the second and the third. Waiting after each tap makes sure
  // that the last page is reached before the limit is tried.
  for (const expected of [1, 2]) {
    await tap('+');
    await waitFor(`page ${expected}`, () => pdfState()?.page === expected);
  }
  // The host's state can be ahead of what is drawn, so the overlay has to catch up too.
  await waitFor('the viewer to show the last page', async () => (await overlay())[0]!.page === 2);
  // From page 2, two "+" must stay at 2 and the "-" then gives 1. Without the limit the sum would
  // be 2 + 2 - 1 = 3, and the wait would time out.
  await tap('+');
  await tap('+');
  await tap('-');
  await waitFor('page 1 after two "+" at the last page and a "-"', () => pdfState()?.page === 1);
  await tap('OK');
  await waitFor('the dialog to close', () => host.screenCount() === 1);
});

// One test for each way to fail: a body that is not a PDF, and a path the server has no route for.
for (const [path, reason] of [
  ['/broken.pdf', /Invalid PDF|PDF/],
  ['/missing.pdf', /HTTP 404/],
] as const) {
  test(`a PDF at ${path} shows the error at font size 16; "OK" still closes`, { timeout: 60_000 }, async () => {
    // Not awaited, because the dialog stays open with its error until "OK" is tapped.
    new Dialogs(context).showPdfDialog(`${server.url}${path}`);
    const error = await waitFor('the error text', async () => (await overlay())[0]?.error ?? null);
    assert.match(error.text, reason);
    assert.equal(error.fontSize, '16px');
    await tap('OK');
    await waitFor('the dialog to close', () => host.screenCount() === 1);
  });
}

test('dialogs stack: Escape and back close the topmost first; back with none open does nothing', async () => {
  const dialogs = new Dialogs(context);
  const first = dialogs.showGenericDialog([], 'one', 'First');
  let secondDone = false;
  const second = dialogs.showGenericDialog([], 'two', 'Second').then(() => (secondDone = true));
  await drawnTop(2);
  // A real key press, unlike the synthetic event that the hostile page dispatches in vain.
  await pressKey(page, 'Escape');
  await second;
  assert.equal(secondDone, true);
  assert.deepEqual(
    host.list().map((d) => d['title']),
    ['First'],
  );
  // The first dialog is still on screen, not only in the host's list.
  await drawnTop(1);
  const back = new BackCommand(context);
  await back.execute({});
  await first;
  // With the stack empty this must neither throw nor lower the count below the page's own 1.
  await back.execute({});
  assert.equal(host.screenCount(), 1);
});

test('a reload clears the overlay: open dialogs complete as dismissed, and new ones show', async () => {
  const dialogs = new Dialogs(context);
  const shown = dialogs.showGenericDialog([], 'before reload', 'Reload');
  await drawnTop(1);
  await page.reload();
  // Would never settle if the host dropped its dialogs on a reload without completing them, and a
  // caller awaiting one would hang.
  await shown;
  assert.equal(host.screenCount(), 1);
  const again = dialogs.showGenericDialog([], 'after reload', 'Again');
  await drawnTop(1);
  host.closeTop();
  await again;
});

test('device control: list, press by label or index, dismiss; 409 with none open, 400 for a bad body', async () => {
  const routes = new RouteTable();
  registerDialogRoutes(routes, host);
  // Calls the handlers straight from the route table, without HTTP, and turns a ControlError into
  // the status a client would get. Anything else is rethrown and fails the test.
  const call = async (method: 'GET' | 'POST', path: string, body?: JsonValue) => {
    try {
      return { status: 200, body: await routes.match(method, path)!.handler({ body, params: {} }) };
    } catch (error) {
      if (error instanceof ControlError) return { status: error.status, body: { error: error.message } };
      throw error;
    }
  };
  assert.deepEqual(await call('GET', '/dialogs'), { status: 200, body: { open: [] } });
  assert.equal((await call('POST', '/dialogs/top/press', { label: 'A' })).status, 409);
  assert.equal((await call('POST', '/dialogs/top/dismiss')).status, 409);

  // Stored so that the listing below can be searched for it: the token must not appear in what
  // device control reports.
  await context.stores.box.put('token', 'never-shown');
  const dialogs = new Dialogs(context);
  const web = dialogs.showWebViewDialog(`${server.url}/web-plain`, [], { contentWidth: 300, contentHeight: 400 });
  await drawnTop(1);
  // The url stays null until the content has loaded, and the exact listing below needs the final
  // value.
  await waitFor('the web content to load', () => host.list()[0]?.['url'] !== null);
  const plain = dialogs.showGenericDialog(
    [new DialogAction('b', 'window.viaControl = 1', 'A'), new DialogAction('b', '', 'B')],
    'text',
    'Title',
  );
  await drawnTop(2);
  const listed = await call('GET', '/dialogs');
  assert.doesNotMatch(JSON.stringify(listed), /never-shown/);
  // A strict comparison: every key is present in every entry, with null where it does not apply.
  // Zoom is therefore false for the web dialog but null for the plain one. The order is bottom to
  // top.
  assert.deepEqual(listed.body, {
    open: [
      {
        kind: 'web',
        title: null,
        text: null,
        message: null,
        defaultText: null,
        buttons: [],
        url: `${server.url}/web-plain`,
        html: null,
        width: 300,
        height: 400,
        zoom: false,
        pdf: null,
      },
      {
        kind: 'plain',
        title: 'Title',
        text: 'text',
        message: null,
        defaultText: null,
        buttons: ['A', 'B'],
        url: null,
        html: null,
        width: null,
        height: null,
        zoom: null,
        pdf: null,
      },
    ],
  });
  // In turn: no body, not an object, no choice of button, a wrong type, a negative index, a label
  // that is not a string, both choices at once, and a text that is not a string. All are refused
  // before a button is looked up, so the dialog stays open.
  for (const bad of [
    undefined,
    [],
    {},
    { index: 'x' },
    { index: -1 },
    { label: 3 },
    { label: 'A', index: 0 },
    { label: 'A', text: 1 },
  ]) {
    assert.equal((await call('POST', '/dialogs/top/press', bad as JsonValue)).status, 400, JSON.stringify(bad));
  }
  // Well-formed requests for a button that is not there get 409, not 400. With two buttons, 2 is
  // the first index out of range.
  assert.equal((await call('POST', '/dialogs/top/press', { label: 'C' })).status, 409);
  assert.equal((await call('POST', '/dialogs/top/press', { index: 2 })).status, 409);
  assert.deepEqual(await call('POST', '/dialogs/top/press', { index: 0 }), { status: 200, body: { pressed: 'A' } });
  await plain;
  await waitFor('the script in the page', async () => (await inPage('window.viaControl')) === 1);
  // Pressing "A" closed the plain dialog, so the web dialog beneath is now the top one.
  assert.deepEqual(await call('POST', '/dialogs/top/dismiss'), { status: 200, body: { dismissed: true } });
  await web;
  await context.stores.box.delete('token');
});

/**
 * Reads the lowest dialog in the host's list, so the PDF must be the only one open. It gives null
 * when there is none or it is not a PDF, and the waits that use ?. then simply go on.
 */
function pdfState(): { page: number | null; pageCount: number | null } | null {
  const pdf = host.list()[0]?.['pdf'];
  return pdf && typeof pdf === 'object' && !Array.isArray(pdf)
    ? { page: pdf['page'] as number | null, pageCount: pdf['pageCount'] as number | null }
    : null;
}
