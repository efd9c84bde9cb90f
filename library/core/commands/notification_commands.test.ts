/*
 * Drives three commands against a fake platform and then inspects what it recorded: crash keys and
 * logs, shown notifications, dialogs, page scripts and reported errors. Each test builds its own
 * context, so nothing recorded leaks from one to the next. Work that a command does not wait for
 * is let finish with `settle()` before the recordings are compared; without it, an assertion that
 * nothing happened could pass too early.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import type { ParamMap } from '../../platform/json.ts';
import { settle } from '../../../test/fakes/fake_clock.ts';
import type { FakeWebView } from '../../../test/fakes/fake_web_view.ts';
import { createFakeContext } from '../../../test/fakes/fake_platform.ts';
import { WebBrowserService } from '../services/webbrowser.ts';
import { CreateNotificationCommand } from './create_notification_command.ts';
import { FirebaseLogCommand } from './firebase_log_command.ts';
import { SetFirebaseConfigsCommand } from './set_firebase_configs_command.ts';

test('set_firebase_configs_command: each key its text form, in order; then the user identifier', async () => {
  const context = createFakeContext();
  const { crash } = context.platform;
  await new SetFirebaseConfigsCommand(context).execute({
    keys: { one: 1, yes: true, city: 'Recife', ratio: 0.5, nested: { a: [1] } },
    userIdentifier: 'driver-7',
  });
  // The command returns without waiting for the keys, so they are given time to land before the
  // map is read.
  await settle();
  // Text goes in as it is and the other values as JSON, which is why 0.5 becomes "0.5" and the
  // nested object keeps its braces. Spreading the map into pairs makes the comparison cover
  // insertion order too.
  assert.deepEqual(
    [...crash.keys],
    [
      ['one', '1'],
      ['yes', 'true'],
      ['city', 'Recife'],
      ['ratio', '0.5'],
      ['nested', '{"a":[1]}'],
    ],
  );
  assert.equal(crash.userIdentifier, 'driver-7');
});

test('set_firebase_configs_command: a null value fails that key only, through the unhandled-error hook', async () => {
  const context = createFakeContext();
  const { crash, errorHooks } = context.platform;
  // The null sits between two good keys: `b` arriving shows that the loop went on past the
  // failure.
  await new SetFirebaseConfigsCommand(context).execute({ keys: { a: 'x', gone: null, b: 'y' } });
  await settle();
  assert.deepEqual(
    [...crash.keys],
    [
      ['a', 'x'],
      ['b', 'y'],
    ],
  );
  assert.equal(errorHooks.reported.length, 1);
  assert.match(errorHooks.messages()[0]!, /"gone"/);
});

test('set_firebase_configs_command: keys are not waited for, the user identifier is', async () => {
  const context = createFakeContext();
  const { crash, errorHooks } = context.platform;
  // Both calls are made to fail so that each error shows its own route: the identifier's rejects
  // `execute`, the key's reaches the hook.
  crash.setCustomKey = async () => {
    throw new Error('key refused');
  };
  crash.setUserIdentifier = async () => {
    throw new Error('identifier refused');
  };
  await assert.rejects(
    new SetFirebaseConfigsCommand(context).execute({ keys: { a: 'x' }, userIdentifier: 'u' }),
    /identifier refused/,
  );
  await settle();
  assert.deepEqual(errorHooks.messages(), ['key refused']);
});

test('set_firebase_configs_command: nothing given or null sets nothing; a wrong form fails before anything', async () => {
  for (const params of [{}, { keys: null, userIdentifier: null }] as ParamMap[]) {
    const context = createFakeContext();
    await new SetFirebaseConfigsCommand(context).execute(params);
    await settle();
    assert.equal(context.platform.crash.keys.size, 0);
    assert.equal(context.platform.crash.userIdentifier, null);
  }
  // Each row pairs a bad value with a good one that would be stored if the checks ran late. In the
  // last row `keys` is fine and the number 7 is refused, so `a` must not have been set either.
  const refused: { params: ParamMap; error: RegExp }[] = [
    { params: { keys: ['a'], userIdentifier: 'u' }, error: /"keys" must be an object/ },
    { params: { keys: 'a=1', userIdentifier: 'u' }, error: /"keys" must be an object/ },
    { params: { keys: { a: 'x' }, userIdentifier: 7 }, error: /"userIdentifier" must be text/ },
  ];
  for (const c of refused) {
    const context = createFakeContext();
    await assert.rejects(new SetFirebaseConfigsCommand(context).execute(c.params), c.error);
    await settle();
    assert.equal(context.platform.crash.keys.size, 0, JSON.stringify(c.params));
    assert.equal(context.platform.crash.userIdentifier, null, JSON.stringify(c.params));
  }
});

test('firebase_log_command: logs its text; without a text log it fails and logs nothing', async () => {
  const context = createFakeContext();
  const command = new FirebaseLogCommand(context);
  await command.execute({ log: 'opened the offer' });
  for (const params of [{}, { log: null }, { log: 3 }] as ParamMap[]) {
    await assert.rejects(command.execute(params), /"log" must be text/);
  }
  await settle();
  assert.deepEqual(context.platform.crash.logs, ['opened the offer']);
});

/**
 * Puts a browser service around a fake page into the registry, and hands that page back so that a
 * test can read the scripts run in it.
 */
function notificationContext() {
  const context = createFakeContext();
  const page = context.platform.webViews.createController() as FakeWebView;
  context.registry.put(WebBrowserService, new WebBrowserService(page, context.platform));
  return { context, page, command: new CreateNotificationCommand(context) };
}

test('create_notification_command: shows, then the dialog, then (after it closes) the script; not saved', async () => {
  const { context, page, command } = notificationContext();
  const { notifications, dialogs, preferences } = context.platform;
  const data = {
    isHandled: '1',
    channel_id: 'notifications_channel',
    channel_name: 'Notificações geral',
    title: 'Oi',
    dialog: '1',
    actions: [{ type: 'button', action: 'fromButton()', label: 'OK' }],
    js: 'afterDialog()',
  };
  // Not awaited yet: the command stays pending until its dialog closes, so awaiting it here would
  // never get to the button press.
  const done = command.execute({ data });
  await settle();
  assert.equal(notifications.shown.length, 1);
  assert.deepEqual(JSON.parse(notifications.shown[0]!.payload).data, data);
  assert.equal(dialogs.open.length, 1);
  // `js` must not have run while the dialog is open; after the press the button's own action comes
  // first, then `js`.
  assert.deepEqual(page.scripts, []);
  dialogs.top().press('OK');
  await done;
  assert.deepEqual(page.scripts, ['fromButton()', 'afterDialog()']);
  assert.deepEqual(preferences.writes, []);
});

test('create_notification_command: a bad data, or a notification that fails, stops before the dialog and script', async () => {
  // The last row is a proper object that lacks `channel_id`. It asks for a dialog and a script as
  // well, so their absence shows that the failed notification ended the command.
  const cases: { params: ParamMap; error: RegExp }[] = [
    { params: {}, error: /"data" must be an object, not nothing/ },
    { params: { data: '{"dialog":"1"}' }, error: /"data" must be an object/ },
    { params: { data: [] }, error: /"data" must be an object/ },
    { params: { data: { isHandled: '1', channel_name: 'x', dialog: '1', js: 'x()' } }, error: /"channel_id"/ },
  ];
  for (const c of cases) {
    const { context, page, command } = notificationContext();
    await assert.rejects(command.execute(c.params), c.error);
    await settle();
    assert.deepEqual(context.platform.notifications.shown, []);
    assert.equal(context.platform.dialogs.history.length, 0);
    assert.deepEqual(page.scripts, []);
  }
});

test('create_notification_command: data from the page with the number 1 shows nothing and opens nothing', async () => {
  const { context, page, command } = notificationContext();
  // The flags count only as the text "1", so the number 1 gives neither notification nor dialog,
  // yet `js` still runs.
  await command.execute({ data: { isHandled: 1, dialog: 1, channel_id: 'c', channel_name: 'n', js: 'only()' } });
  assert.deepEqual(context.platform.notifications.shown, []);
  assert.equal(context.platform.dialogs.history.length, 0);
  assert.deepEqual(page.scripts, ['only()']);
});
