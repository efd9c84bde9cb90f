/*
 * Drives each kind of dialog through a fake platform and checks what is asked of the host, what
 * reaches the main page and when the show call completes. setUp registers a page controller,
 * because the plain and HTML dialogs look it up before they open. The tests press buttons, post
 * messages or close the top screen on the fake host, and let pending promises run with settle
 * before asserting. track turns the promise of a show call into a flag, since awaiting it would
 * block until the dialog closes.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { DialogAction } from '../../core/models/dialog_action.ts';
import { WebBrowserService } from '../../core/services/webbrowser.ts';
import { settle } from '../../../test/fakes/fake_clock.ts';
import { createFakeContext } from '../../../test/fakes/fake_platform.ts';
import type { FakeWebView } from '../../../test/fakes/fake_web_view.ts';
import { Dialogs } from './dialogs.ts';

/**
 * The page registered here stands for the main web view. A dialog gets another browser for its own
 * content, so page.scripts shows only what was run in the main page.
 */
function setUp() {
  const context = createFakeContext();
  const page = context.platform.webViews.createController() as FakeWebView;
  context.registry.put(WebBrowserService, new WebBrowserService(page, context.platform));
  return { context, page, host: context.platform.dialogs, dialogs: new Dialogs(context) };
}

/**
 * DialogAction takes the script before the caption, the reverse of this helper, so action('Run',
 * 'run()') is a button captioned Run.
 */
const action = (label: string, script: string) => new DialogAction('button', script, label);

/** Tracks whether a show operation has completed. */
function track(operation: Promise<void>) {
  const state = { done: false };
  void operation.then(() => (state.done = true));
  return state;
}

test('plain dialog: a button runs its script in the page without waiting, and closes', async () => {
  const { page, host, dialogs } = setUp();
  let finishScript!: () => void;
  // Records the script and then hangs until finishScript is called, so a dialog that waited for
  // its script could not have closed by the assertions below.
  page.runScript = async (script) => {
    page.scripts.push(script);
    await new Promise<void>((resolve) => (finishScript = resolve));
  };
  const shown = track(dialogs.showGenericDialog([action('A', 'a()'), action('B', '')], 'Body', 'Title'));
  await settle();
  assert.deepEqual(host.top().content, { kind: 'plain', title: 'Title', text: 'Body' });
  assert.deepEqual(
    host.top().request.buttons.map((b) => b.label),
    ['A', 'B'],
  );
  // B is the second button, so the host reports index 1 and the script recorded is that of
  // actions[1].
  host.top().press('B');
  await settle();
  assert.deepEqual(page.scripts, ['']);
  assert.equal(shown.done, true, 'closed while the script is still running');
  // The page itself counts as one screen: 1 means no dialog is left, 2 one dialog and 3 two.
  assert.equal(host.screenCount(), 1);
  finishScript();
});

test('plain dialog without actions completes only when dismissed', async () => {
  const { host, dialogs } = setUp();
  const shown = track(dialogs.showGenericDialog([], 'text', 'title'));
  await settle();
  assert.equal(shown.done, false);
  assert.equal(host.closeTop(), true);
  await settle();
  assert.equal(shown.done, true);
});

test('plain and HTML dialogs fail before showing anything without WebBrowserService or a host', async () => {
  const bare = createFakeContext();
  await assert.rejects(new Dialogs(bare).showGenericDialog([], 'x', 'y'), /WebBrowserService/);
  await assert.rejects(new Dialogs(bare).showHtmlDialog('<p>', [], null, null), /WebBrowserService/);
  assert.equal(bare.platform.dialogs.history.length, 0);
  const { host, dialogs } = setUp();
  host.up = false;
  await assert.rejects(dialogs.showGenericDialog([], 'x', 'y'), /not up/);
  await assert.rejects(dialogs.showWebViewDialog('http://a.test/', []), /not up/);
  // showPdfDialog is not async, so the host's refusal is thrown straight at the caller, while the
  // async methods turn it into a rejected promise.
  assert.throws(() => dialogs.showPdfDialog('http://a.test/d.pdf'), /not up/);
});

test('HTML dialog: configures its own browser in order; "Dialog" runs the text in the page and closes', async () => {
  const { page, host, dialogs } = setUp();
  // The height comes before the width in this call, so 200 is the height and 280 the width.
  const shown = track(dialogs.showHtmlDialog('<p>hi</p>', [action('Run', 'run()')], 200, 280));
  await settle();
  const top = host.top();
  assert.equal(top.content.kind, 'html');
  if (top.content.kind !== 'html') return;
  assert.equal(top.content.width, 280);
  assert.equal(top.content.height, 200);
  // The load comes last, so scripting and the channel are in place before the content can post to
  // it.
  assert.deepEqual(top.browser!.calls, ['setZoom:false', 'enableScripts', 'addScriptChannel:Dialog', 'loadHtml']);
  assert.deepEqual(top.browser!.html, ['<p>hi</p>']);
  top.browser!.post('Dialog', 'fromContent()');
  await settle();
  assert.deepEqual(page.scripts, ['fromContent()']);
  assert.equal(shown.done, true);

  const second = track(dialogs.showHtmlDialog('<p>', [action('Run', 'run()')], null, null));
  await settle();
  host.top().press('Run');
  await settle();
  assert.deepEqual(page.scripts, ['fromContent()', 'run()']);
  assert.equal(second.done, true);
});

test('web dialog: token in Authorization, buttons only close, "Dialog" removes notifications then closes', async () => {
  const { context, page, host, dialogs } = setUp();
  // The token is read as each web dialog opens, so it has to be stored before the show call.
  await context.stores.box.put('token', 'tok-123');
  const notifications = context.platform.notifications;
  const first = track(
    dialogs.showWebViewDialog('https://web.test/page', [action('Close', 'evil()')], {
      contentWidth: 300,
      contentHeight: 400,
      isZoom: true,
    }),
  );
  await settle();
  const top = host.top();
  assert.deepEqual(top.browser!.calls, [
    'setZoom:true',
    'enableScripts',
    'addScriptChannel:Dialog',
    'loadRequest:https://web.test/page',
  ]);
  assert.deepEqual(top.browser!.loads[0]!.request, { method: 'GET', headers: { Authorization: 'tok-123' } });
  if (top.content.kind === 'web') assert.deepEqual([top.content.width, top.content.height], [300, 400]);
  top.press('Close');
  await settle();
  assert.equal(first.done, true);
  assert.deepEqual(page.scripts, [], 'a web dialog button runs no script');
  assert.equal(notifications.cancelled, 0);

  const second = track(dialogs.showWebViewDialog('https://web.test/page', []));
  await settle();
  host.top().browser!.post('Dialog', 'anything');
  await settle();
  assert.equal(notifications.cancelled, 1);
  assert.equal(second.done, true);
  assert.deepEqual(page.scripts, []);
});

test('web dialog without a stored token sends no Authorization header', async () => {
  const { host, dialogs } = setUp();
  // Not awaited, because the promise settles only when the dialog closes and nothing here closes
  // it.
  void dialogs.showWebViewDialog('https://web.test/', []);
  await settle();
  assert.deepEqual(host.top().browser!.loads[0]!.request.headers, {});
});

test('web dialog with a URL without a scheme stays open and empty; the failure is recorded', async () => {
  const { context, host, dialogs } = setUp();
  const shown = track(dialogs.showWebViewDialog('web.test/page', []));
  await settle();
  // By the time the content steps have ended, the refused load has been caught and handed to the
  // error hooks instead of the caller.
  await host.top().built;
  assert.equal(host.screenCount(), 2);
  assert.equal(shown.done, false);
  assert.match(String(context.platform.errorHooks.reported[0]), /has no scheme/);
});

test('PDF dialog: 3 pages, "+" four times stops at page 2, "-" at page 0 does nothing, "OK" closes', async () => {
  const { host, dialogs } = setUp();
  dialogs.showPdfDialog('http://docs.test/a.pdf');
  const top = host.top();
  assert.equal(top.content.kind, 'pdf');
  assert.deepEqual(
    top.request.buttons.map((b) => b.label),
    ['-', 'OK', '+'],
  );
  top.press('+'); // before the viewer is ready there is no page count to move within
  host.pdfReady(3);
  top.press('-');
  // With 3 pages the last index is 2: the presses move 0 to 1 and 1 to 2, and the other two fail
  // the test 2 < 3 - 1. The dialog updates its own page number on each press, so quick presses
  // need no report from the viewer in between.
  for (let i = 0; i < 4; i++) top.press('+');
  await settle();
  assert.deepEqual(top.pageMoves, [1, 2]);
  top.press('-');
  await settle();
  assert.deepEqual(top.pageMoves, [1, 2, 1]);
  top.press('OK');
  assert.equal(host.screenCount(), 1);
});

test('PDF dialog follows the page the viewer reports, a missing value counting as 0', async () => {
  const { host, dialogs } = setUp();
  dialogs.showPdfDialog('http://docs.test/a.pdf');
  const top = host.top();
  host.pdfReady(3);
  if (top.content.kind !== 'pdf') return;
  // Now at the last page, 2 of 0 to 2, "+" is ignored and "-" asks for page 1.
  top.content.listener.onPageChanged(2, 3);
  top.press('+');
  top.press('-');
  // Both values fall back to 0, and 0 < 0 - 1 is false, so the next "+" moves nowhere.
  top.content.listener.onPageChanged(null, null);
  top.press('+');
  await settle();
  assert.deepEqual(top.pageMoves, [1]);
});

test('dialogs stack and closing acts on the topmost', async () => {
  const { host, dialogs } = setUp();
  const first = track(dialogs.showGenericDialog([], 'one', ''));
  const second = track(dialogs.showGenericDialog([], 'two', ''));
  await settle();
  assert.equal(host.screenCount(), 3);
  host.closeTop();
  await settle();
  assert.deepEqual([first.done, second.done], [false, true]);
  assert.equal(host.open[0]!.content.kind === 'plain' && host.open[0]!.content.text, 'one');
});
