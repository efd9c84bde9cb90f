import { test } from 'node:test';
import assert from 'node:assert/strict';
import type { JsonMap } from '../../platform/json.ts';
import { settle } from '../../../test/fakes/fake_clock.ts';
import type { FakeWebView } from '../../../test/fakes/fake_web_view.ts';
import { createFakeContext } from '../../../test/fakes/fake_platform.ts';
import { WebBrowserService } from '../services/webbrowser.ts';
import { NotificationHelper, messageOfData } from './notification.ts';

const SHOWN = { isHandled: '1', channel_id: 'race_channel', channel_name: 'Alerta de novas corridas' };
const DIALOG = { dialog: '1' };
const ACTION = { type: 'button', action: 'a()', label: 'A' };

type Step = 'showNotification' | 'displayDialog' | 'executeJs';

// Each data field in each wrong form: the step that reads it fails, and nothing is shown, opened or run.
const WRONG_FORMS: { step: Step; data: JsonMap; error: RegExp }[] = [
  { step: 'showNotification', data: { ...SHOWN, channel_id: undefined as never }, error: /"channel_id" is required/ },
  { step: 'showNotification', data: { ...SHOWN, channel_id: 3 }, error: /"channel_id" must be text/ },
  { step: 'showNotification', data: { ...SHOWN, channel_name: null }, error: /"channel_name" is required/ },
  { step: 'showNotification', data: { ...SHOWN, channel_name: ['x'] }, error: /"channel_name" must be text/ },
  { step: 'showNotification', data: { ...SHOWN, title: 5 }, error: /"title" must be text/ },
  { step: 'showNotification', data: { ...SHOWN, body: { a: 1 } }, error: /"body" must be text/ },
  { step: 'showNotification', data: { ...SHOWN, icon: false }, error: /"icon" must be text/ },
  { step: 'showNotification', data: { ...SHOWN, flags: [4, 32] }, error: /"flags" must be text/ },
  { step: 'showNotification', data: { ...SHOWN, flags: 4 }, error: /"flags" must be text/ },
  { step: 'showNotification', data: { ...SHOWN, flags: '4, 32' }, error: /"flags" must hold a JSON array/ },
  { step: 'showNotification', data: { ...SHOWN, flags: '{"a":4}' }, error: /"flags" must hold a JSON array/ },
  { step: 'showNotification', data: { ...SHOWN, flags: '[4, 1.5]' }, error: /"flags" must hold a JSON array/ },
  { step: 'showNotification', data: { ...SHOWN, flags: '["4"]' }, error: /"flags" must hold a JSON array/ },
  { step: 'displayDialog', data: { ...DIALOG, url: 42 }, error: /"url" must be text/ },
  { step: 'displayDialog', data: { ...DIALOG, url: 'http://[bad' }, error: /Invalid URL/ },
  { step: 'displayDialog', data: { ...DIALOG, html: ['<p>'] }, error: /"html" must be text/ },
  { step: 'displayDialog', data: { ...DIALOG, height: 'tall' }, error: /"height" must hold a decimal number/ },
  { step: 'displayDialog', data: { ...DIALOG, height: 400 }, error: /"height" must be text/ },
  { step: 'displayDialog', data: { ...DIALOG, width: '' }, error: /"width" must hold a decimal number/ },
  // A malformed size stops a web dialog too, although the choice comes later.
  { step: 'displayDialog', data: { ...DIALOG, url: 'https://x.test/', width: '3px' }, error: /"width"/ },
  { step: 'displayDialog', data: { ...DIALOG, actions: JSON.stringify([ACTION]) }, error: /"actions" must be a list/ },
  { step: 'displayDialog', data: { ...DIALOG, actions: [ACTION, 'b'] }, error: /"actions"\[1\] must be an object/ },
  { step: 'displayDialog', data: { ...DIALOG, actions: [{ type: 'b', label: 'L' }] }, error: /"action" must be text/ },
  { step: 'displayDialog', data: { ...DIALOG, actions: [{ ...ACTION, width: 10 }] }, error: /"width" must be text/ },
  { step: 'executeJs', data: { js: 7 }, error: /"js" must be text/ },
  { step: 'executeJs', data: { js: ['x()'] }, error: /"js" must be text/ },
];

test('every data field of the wrong form fails the step that reads it, before anything happens', async () => {
  for (const c of WRONG_FORMS) {
    const context = createFakeContext();
    const page = context.platform.webViews.createController() as FakeWebView;
    context.registry.put(WebBrowserService, new WebBrowserService(page, context.platform));
    const helper = new NotificationHelper(context);
    const data = JSON.parse(JSON.stringify(c.data)) as JsonMap;
    await assert.rejects(helper[c.step](messageOfData(data)), c.error, `${c.step} ${JSON.stringify(c.data)}`);
    await settle();
    assert.deepEqual(context.platform.notifications.shown, [], JSON.stringify(c.data));
    assert.equal(context.platform.dialogs.history.length, 0, JSON.stringify(c.data));
    assert.deepEqual(page.scripts, [], JSON.stringify(c.data));
  }
});

test('a field of the wrong form that the chosen dialog does not use is not read', async () => {
  const context = createFakeContext();
  const page = context.platform.webViews.createController() as FakeWebView;
  context.registry.put(WebBrowserService, new WebBrowserService(page, context.platform));
  const done = new NotificationHelper(context).displayDialog(
    messageOfData({ ...DIALOG, url: 'https://x.test/', html: 99 }),
  );
  await settle();
  assert.equal(context.platform.dialogs.top().content.kind, 'web');
  context.platform.dialogs.top().close();
  await done;
});
