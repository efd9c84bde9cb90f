import { test } from 'node:test';
import assert from 'node:assert/strict';
import type { JsonMap } from '../../platform/json.ts';
import type { PushMessage } from '../../platform/push_messaging.ts';
import { FakeRandom, settle } from '../../../test/fakes/fake_clock.ts';
import { createFakeContext } from '../../../test/fakes/fake_platform.ts';
import type { FakeWebView } from '../../../test/fakes/fake_web_view.ts';
import { WebBrowserService } from '../services/webbrowser.ts';
import {
  LAST_NOTIFICATION_BODY,
  LAST_NOTIFICATION_DATA,
  LAST_NOTIFICATION_TITLE,
  NotificationHelper,
  messageOfData,
} from './notification.ts';

const RACE = { isHandled: '1', channel_id: 'race_channel', channel_name: 'Alerta de novas corridas' };

function setUp(options: { page?: boolean; random?: number[] } = {}) {
  const context = createFakeContext();
  if (options.random) context.platform.random = new FakeRandom(options.random);
  let page: FakeWebView | null = null;
  if (options.page ?? true) {
    page = context.platform.webViews.createController() as FakeWebView;
    context.registry.put(WebBrowserService, new WebBrowserService(page, context.platform));
  }
  const { dialogs, notifications, preferences, errorHooks, logger } = context.platform;
  return {
    context,
    page: page!,
    dialogs,
    notifications,
    preferences,
    errorHooks,
    logger,
    helper: new NotificationHelper(context),
  };
}

function message(data: JsonMap, notification: PushMessage['notification'] = null, messageId = 'm-1'): PushMessage {
  return { data, messageId, notification };
}

function saved(preferences: ReturnType<typeof setUp>['preferences']) {
  return [LAST_NOTIFICATION_TITLE, LAST_NOTIFICATION_BODY, LAST_NOTIFICATION_DATA].map((k) => preferences.readText(k));
}

test('the message sequence: dialog, then (once it is closed) the script, then the save', async () => {
  const { helper, page, dialogs, preferences } = setUp();
  const data = { dialog: '1', js: 'window.ran = 1', extra: 'kept' };
  const done = helper.messageSequence(message(data, { title: 'T', body: 'B' }));
  await settle();
  assert.equal(dialogs.open.length, 1);
  assert.deepEqual(page.scripts, [], 'no script while the dialog is open');
  assert.deepEqual(preferences.writes, [], 'nothing saved while the dialog is open');

  dialogs.top().close();
  await done;
  assert.deepEqual(page.scripts, ['window.ran = 1']);
  assert.deepEqual(preferences.writes, [LAST_NOTIFICATION_TITLE, LAST_NOTIFICATION_BODY, LAST_NOTIFICATION_DATA]);
  assert.deepEqual(saved(preferences), ['T', 'B', JSON.stringify(data)]);
});

test('a failing step ends the sequence: the later steps do not run', async () => {
  const cases: {
    name: string;
    data: JsonMap;
    page?: boolean;
    failScripts?: boolean;
    error: RegExp;
    scripts: number;
  }[] = [
    { name: 'a malformed dialog', data: { dialog: '1', height: 'tall', js: 'x()' }, error: /"height"/, scripts: 0 },
    {
      name: 'no page for the dialog',
      data: { dialog: '1', js: 'x()' },
      page: false,
      error: /WebBrowserService/,
      scripts: 0,
    },
    { name: 'no page for the script', data: { js: 'x()' }, page: false, error: /WebBrowserService/, scripts: 0 },
    { name: 'the script fails in the page', data: { js: 'x()' }, failScripts: true, error: /page threw/, scripts: 1 },
  ];
  for (const c of cases) {
    const { helper, page, dialogs, preferences } = setUp({ page: c.page ?? true });
    if (c.failScripts) page.failScripts = new Error('page threw');
    await assert.rejects(helper.messageSequence(message(c.data)), c.error, c.name);
    assert.equal(dialogs.history.length, 0, c.name);
    if (page) assert.equal(page.scripts.length, c.scripts, c.name);
    assert.deepEqual(preferences.writes, [], `${c.name}: not saved`);
  }
});

test('a message with neither dialog nor script only saves, whatever isHandled says; no notification', async () => {
  const { helper, page, dialogs, notifications, preferences } = setUp();
  const data = { ...RACE, title: 'x' };
  await helper.messageSequence(message(data));
  assert.equal(dialogs.history.length, 0);
  assert.deepEqual(page.scripts, []);
  assert.deepEqual(notifications.shown, []);
  assert.deepEqual(saved(preferences), ['', '', JSON.stringify(data)], 'no notification part: empty title and body');
});

test('the message sources: foreground and opened messages run the sequence; a failure is reported', async () => {
  const { context, helper, page, errorHooks, logger, preferences } = setUp();
  const push = context.platform.push;
  helper.setupFirebase();
  assert.equal(push.foreground.length, 1);
  assert.equal(push.opened.length, 1);

  push.foreground[0]!(message({ js: 'a()' }, null, 'fg-1'));
  await settle();
  push.opened[0]!(message({ js: 'b()' }, null, 'op-1'));
  await settle();
  assert.deepEqual(page.scripts, ['a()', 'b()']);
  assert.equal(preferences.readText(LAST_NOTIFICATION_DATA), '{"js":"b()"}');
  const lines = logger.debugLines.map((l) => l.text);
  assert.ok(lines.includes('Handling a onMessage: fg-1'));
  assert.ok(lines.includes('Handling a onMessageOpenedApp: op-1'));

  push.foreground[0]!(message({ js: 5 }));
  await settle();
  assert.match(errorHooks.messages().join('\n'), /"js" must be text/);
});

test('dispose takes the foreground and opened-application listeners back', () => {
  const { context, helper } = setUp();
  const push = context.platform.push;
  helper.setupFirebase();
  helper.dispose();
  assert.deepEqual([push.foreground.length, push.opened.length], [0, 0]);
});

test('the initial message runs the sequence; delivered before the page exists it fails, unsaved', async () => {
  const withPage = setUp();
  withPage.context.platform.push.initialMessage = message({ js: 'init()' });
  withPage.helper.setupFirebase();
  await settle();
  assert.deepEqual(withPage.page.scripts, ['init()']);
  assert.equal(withPage.preferences.readText(LAST_NOTIFICATION_DATA), '{"js":"init()"}');

  const early = setUp({ page: false });
  early.context.platform.push.initialMessage = message({ dialog: '1' }, { title: 'T', body: 'B' });
  early.helper.setupFirebase();
  await settle();
  assert.match(early.errorHooks.messages().join('\n'), /WebBrowserService/);
  assert.deepEqual(early.preferences.writes, []);

  const none = setUp();
  none.helper.setupFirebase();
  await settle();
  assert.deepEqual(none.errorHooks.reported, []);
  assert.deepEqual(none.preferences.writes, []);
});

test('a notification shows the title and text of the message data in its channel, and its tap runs the actions', async () => {
  const { helper, notifications, page, dialogs } = setUp({ random: [41] });
  await helper.setupLocalNotifications();
  const data = { ...RACE, title: 'Nova corrida', body: 'Rua A', dialog: '1', js: 'accept(7)', extra: 'x' };
  // The notification part of the push message is not what the notification shows.
  await helper.showNotification(message(data, { title: 'ignored', body: 'ignored' }));
  const [shown] = notifications.shown;
  assert.deepEqual(
    { id: shown!.id, title: shown!.title, body: shown!.body, channel: shown!.channelId, icon: shown!.icon },
    { id: 42, title: 'Nova corrida', body: 'Rua A', channel: 'race_channel', icon: '@mipmap/ic_launcher' },
  );
  assert.deepEqual(JSON.parse(shown!.payload), { id: 42, title: 'Nova corrida', body: 'Rua A', data });

  // The tap hands the payload back: the message's dialog, then once it is closed its script.
  notifications.onResponse!({ payload: shown!.payload });
  await settle();
  assert.equal(dialogs.open.length, 1);
  assert.deepEqual(page.scripts, []);
  dialogs.top().close();
  await settle();
  assert.deepEqual(page.scripts, ['accept(7)']);
});

test('notification ids: 1 to 2^30 - 1 from the random source, one per message', async () => {
  const { helper, notifications } = setUp({ random: [0, 2 ** 30 - 2, 7] });
  for (let i = 0; i < 3; i++) await helper.showNotification(message(RACE));
  assert.deepEqual(
    notifications.shown.map((n) => n.id),
    [1, 2 ** 30 - 1, 8],
  );
  const payload = JSON.parse(notifications.shown[1]!.payload);
  assert.deepEqual(payload, { id: 2 ** 30 - 1, title: null, body: null, data: RACE });
});

test('icon, flags and the absent title and body', async () => {
  const { helper, notifications } = setUp();
  await helper.showNotification(message({ ...RACE, icon: '@drawable/car', flags: '[4, 32]' }));
  const [shown] = notifications.shown;
  assert.equal(shown!.icon, '@drawable/car');
  assert.deepEqual(shown!.additionalFlags, [4, 32]);
  assert.equal(shown!.title, null);
  assert.equal(shown!.body, null);
  assert.deepEqual(Object.keys(JSON.parse(shown!.payload)), ['id', 'title', 'body', 'data']);
});

test('only isHandled exactly "1" shows a notification', async () => {
  for (const isHandled of [undefined, '0', 'true', ' 1', '11', 1, true, null]) {
    const { helper, notifications } = setUp();
    const data: JsonMap = { ...RACE };
    if (isHandled === undefined) delete data['isHandled'];
    else data['isHandled'] = isHandled;
    // Nothing else is read either: a missing channel does not matter when nothing is shown.
    delete data['channel_id'];
    await helper.showNotification(message(data));
    assert.deepEqual(notifications.shown, [], String(isHandled));
  }
});

test('saveLastNotification writes title, body and data; a new message overwrites all three', async () => {
  const { helper, preferences } = setUp();
  await helper.saveLastNotification(message({ a: '1' }, { title: 'T', body: 'B' }));
  assert.deepEqual(saved(preferences), ['T', 'B', '{"a":"1"}']);
  await helper.saveLastNotification(message({ b: '2' }, { title: 'T2', body: null }));
  assert.deepEqual(saved(preferences), ['T2', '', '{"b":"2"}']);
  await helper.saveLastNotification(messageOfData({ c: [1, { d: null }] }));
  assert.deepEqual(saved(preferences), ['', '', '{"c":[1,{"d":null}]}']);
});

test('executeJs: nothing for an absent or empty script, even without a page; otherwise runs it and waits', async () => {
  const noPage = setUp({ page: false });
  await noPage.helper.executeJs(message({}));
  await noPage.helper.executeJs(message({ js: '' }));
  await assert.rejects(noPage.helper.executeJs(message({ js: 'x()' })), /WebBrowserService/);

  const { helper, page } = setUp();
  await helper.executeJs(message({ js: 'report(1)' }));
  assert.deepEqual(page.scripts, ['report(1)']);
});

test('the tap handler: payload forms', async () => {
  const refused: { name: string; payload: string; error: RegExp }[] = [
    { name: 'not JSON', payload: '{oops', error: /not JSON/ },
    { name: 'a JSON list', payload: '[1]', error: /must be a JSON object/ },
    { name: 'no data', payload: '{"id":1}', error: /"data" must be an object, not nothing/ },
    { name: 'data as text', payload: '{"id":1,"data":"{}"}', error: /"data" must be an object/ },
    { name: 'data a list', payload: '{"id":1,"data":[]}', error: /"data" must be an object/ },
  ];
  for (const c of refused) {
    const { helper, page, dialogs } = setUp();
    await assert.rejects(helper.onNotificationResponse({ payload: c.payload }), c.error, c.name);
    assert.deepEqual(page.scripts, []);
    assert.equal(dialogs.history.length, 0);
  }

  const { helper, page, dialogs, preferences } = setUp();
  await helper.onNotificationResponse({ payload: null });
  assert.equal(dialogs.history.length, 0);

  const data = { dialog: '1', js: 'tapped()' };
  const done = helper.onNotificationResponse({ payload: JSON.stringify({ id: 3, title: 'T', body: 'B', data }) });
  await settle();
  // A notification's data alone: no notification part, so the plain dialog is empty.
  assert.deepEqual(dialogs.top().content, { kind: 'plain', title: '', text: '' });
  assert.deepEqual(page.scripts, []);
  dialogs.top().close();
  await done;
  assert.deepEqual(page.scripts, ['tapped()']);
  assert.deepEqual(preferences.writes, [], 'a tapped message is not saved again');
});

test('setupLocalNotifications creates the three channels in order, then hands over both tap handlers', async () => {
  const { helper, notifications, page, errorHooks } = setUp();
  await helper.setupLocalNotifications();
  assert.deepEqual(notifications.channels, [
    {
      id: 'race_channel',
      name: 'Alerta de novas corridas',
      importance: 4,
      playSound: true,
      sound: 'alert',
      enableVibration: true,
      enableLights: false,
      showBadge: true,
      audioUsage: 5,
    },
    {
      id: 'notifications_channel',
      name: 'Notificações geral',
      importance: 4,
      playSound: true,
      sound: null,
      enableVibration: true,
      enableLights: false,
      showBadge: true,
      audioUsage: 5,
    },
    {
      id: 'notifications_marketing',
      name: 'Notificações de marketing',
      importance: 4,
      playSound: true,
      sound: 'cash',
      enableVibration: true,
      enableLights: false,
      showBadge: true,
      audioUsage: 5,
    },
  ]);
  assert.equal(notifications.backgroundEntry, 'onDidReceiveBackgroundNotificationResponse');

  notifications.onResponse!({ payload: JSON.stringify({ id: 1, title: null, body: null, data: { js: 'fg()' } }) });
  await settle();
  assert.deepEqual(page.scripts, ['fg()']);
  notifications.onResponse!({ payload: 'garbage' });
  await settle();
  assert.match(errorHooks.messages().join('\n'), /not JSON/, 'a failing tap reaches the unhandled-error hook');
});

test('message sequences are not serialised: a second dialog opens over the first, each script after its own', async () => {
  const { helper, page, dialogs } = setUp();
  const first = helper.messageSequence(message({ dialog: '1', js: 'first()' }, { title: '1', body: '' }));
  const second = helper.messageSequence(message({ dialog: '1', js: 'second()' }, { title: '2', body: '' }));
  await settle();
  assert.deepEqual(
    dialogs.open.map((d) => d.content.kind === 'plain' && d.content.title),
    ['1', '2'],
  );
  dialogs.top().close();
  await second;
  assert.deepEqual(page.scripts, ['second()']);
  dialogs.top().close();
  await first;
  assert.deepEqual(page.scripts, ['second()', 'first()']);
});
