/*
 * Checks which dialog a push message's data opens, and with what content, by driving
 * NotificationHelper.displayDialog against a fake platform. The helper opened builds a fresh
 * context, starts the call, waits until the fake dialog is open and hands back both the dialog and
 * the pending promise. A test must then close the dialog or press a button before it awaits that
 * promise, since displayDialog stays pending until then.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import type { JsonMap } from '../../platform/json.ts';
import type { PushMessage } from '../../platform/push_messaging.ts';
import { settle } from '../../../test/fakes/fake_clock.ts';
import type { FakeWebView } from '../../../test/fakes/fake_web_view.ts';
import { createFakeContext } from '../../../test/fakes/fake_platform.ts';
import { WebBrowserService } from '../services/webbrowser.ts';
import { NotificationHelper } from './notification.ts';

function setUp() {
  const context = createFakeContext();
  const page = context.platform.webViews.createController() as FakeWebView;
  // Registering the page behind the browser service lets a test read from page.scripts what a
  // dialog button ran.
  context.registry.put(WebBrowserService, new WebBrowserService(page, context.platform));
  return { context, page, dialogs: context.platform.dialogs, helper: new NotificationHelper(context) };
}

function message(data: JsonMap, notification: PushMessage['notification'] = null): PushMessage {
  return { data, messageId: null, notification };
}

const ACTION = { type: 'button', action: 'accept()', label: 'Aceitar' };

/** Starts displayDialog, waits for the dialog it opens, and answers it with the pending result. */
async function opened(data: JsonMap, notification: PushMessage['notification'] = null) {
  const s = setUp();
  // Not awaited: nothing has closed the dialog yet, so waiting here would hang.
  const done = s.helper.displayDialog(message(data, notification));
  await settle();
  assert.equal(s.dialogs.open.length, 1, JSON.stringify(data));
  // The promise travels inside an object because an async function would wait for a bare promise
  // that it returns.
  return { ...s, dialog: s.dialogs.top(), done };
}

test('url wins over html: the web dialog with the sizes, the actions as buttons, zoom off', async () => {
  const { dialog, done, context } = await opened({
    dialog: '1',
    url: 'https://offers.test/page?x=1',
    html: '<p>ignored</p>',
    width: '300',
    height: '400',
    actions: [ACTION],
  });
  const content = dialog.content;
  assert.equal(content.kind, 'web');
  // The kind test narrows the union for the type checker; a dialog of another kind yields false,
  // which is not 300.
  assert.equal(content.kind === 'web' && content.width, 300);
  assert.equal(content.kind === 'web' && content.height, 400);
  assert.deepEqual(dialog.request.buttons, [{ label: 'Aceitar' }]);
  await dialog.built;
  // The order counts: scripts and the Dialog channel are set up before the page is loaded.
  assert.deepEqual(dialog.browser!.calls, [
    'setZoom:false',
    'enableScripts',
    'addScriptChannel:Dialog',
    'loadRequest:https://offers.test/page?x=1',
  ]);
  assert.deepEqual(context.platform.dialogs.history.length, 1);
  dialog.close();
  await done;
});

test('without url and html: the plain dialog with the notification part, empty when it has none', async () => {
  // A null title and a missing notification part both end as empty text through the fallbacks in
  // displayDialog.
  const cases: { notification: PushMessage['notification']; title: string; text: string }[] = [
    { notification: { title: 'Aviso', body: 'Leia' }, title: 'Aviso', text: 'Leia' },
    { notification: { title: null, body: 'Só texto' }, title: '', text: 'Só texto' },
    { notification: null, title: '', text: '' },
  ];
  for (const c of cases) {
    // html and url given as null count as absent.
    const { dialog, done, page } = await opened(
      { dialog: '1', url: null, html: null, actions: [ACTION] },
      c.notification,
    );
    assert.deepEqual(dialog.content, { kind: 'plain', title: c.title, text: c.text });
    dialog.press('Aceitar');
    await done;
    assert.deepEqual(page.scripts, ['accept()'], 'a plain dialog button runs its script in the page');
  }
});

test('html without url: the HTML dialog with its sizes; missing sizes are left to the layout', async () => {
  const sized = await opened({ dialog: '1', html: '<b>oi</b>', height: '120.5', width: '280' });
  const content = sized.dialog.content;
  assert.equal(content.kind, 'html');
  // Width comes first in this pair, although the data lists height first. The text '120.5' keeps
  // its fraction as the number 120.5.
  if (content.kind === 'html') assert.deepEqual([content.width, content.height], [280, 120.5]);
  await sized.dialog.built;
  assert.ok(sized.dialog.browser!.html[0]!.includes('<b>oi</b>'));
  sized.dialog.close();
  await sized.done;

  const unsized = await opened({ dialog: '1', html: '<b>oi</b>', height: null });
  const plain = unsized.dialog.content;
  if (plain.kind === 'html') assert.deepEqual([plain.width, plain.height], [null, null]);
  unsized.dialog.close();
  await unsized.done;
});

test('only dialog exactly "1" opens a dialog', async () => {
  for (const dialog of [undefined, '0', 'true', '1 ', 1, true, null]) {
    const { helper, dialogs } = setUp();
    // The height is not a number, yet nothing fails, because the dialog check returns before the
    // sizes are read.
    const data: JsonMap = { url: 'https://x.test/', height: 'not read' };
    if (dialog !== undefined) data['dialog'] = dialog;
    await helper.displayDialog(message(data));
    assert.equal(dialogs.history.length, 0, String(dialog));
  }
});

test('displayDialog completes only when its dialog has been closed', async () => {
  const { dialog, done } = await opened({ dialog: '1' });
  let finished = false;
  void done.then(() => (finished = true));
  // Gives the promise a chance to finish, so that a flag still false means it is waiting for the
  // close.
  await settle();
  assert.equal(finished, false);
  dialog.close();
  await done;
});
