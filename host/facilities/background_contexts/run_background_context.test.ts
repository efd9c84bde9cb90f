import { after, before, test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { NotificationResponse } from '../../../library/platform/local_notifications.ts';
import type { PushMessage } from '../../../library/platform/push_messaging.ts';
import { FakeLogger } from '../../../test/fakes/fake_logger.ts';
import { TEST_SETTINGS } from '../../../test/fakes/fake_platform.ts';
import { DesktopNotifications } from '../notifications/desktop_notifications.ts';
import { DesktopPreferencesStore } from '../stores/preferences_store.ts';
import { runBackgroundContext, type BackgroundContextOptions } from './run_background_context.ts';

let dataDir: string;

before(async () => {
  dataDir = await mkdtemp(join(tmpdir(), 'background-context-'));
});

after(async () => {
  await rm(dataDir, { recursive: true, force: true });
});

/** The parent's side: the real notification facility and preferences file, and the failures reported. */
function parent(dir: string) {
  const failures: { message: string; stack: string | null }[] = [];
  const taps: NotificationResponse[] = [];
  const notifications = new DesktopNotifications({
    dataDir: dir,
    desktopNotices: false,
    runBackground: async (_entry, response) => {
      taps.push(response);
    },
  });
  const logger = new FakeLogger();
  const options: BackgroundContextOptions = {
    dataDir: dir,
    settings: TEST_SETTINGS,
    debug: true,
    logger,
    notifications,
    pushToken: async () => 'tok',
    onFailure: (message, stack) => failures.push({ message, stack }),
  };
  return { options, notifications, failures, logger, taps, preferences: new DesktopPreferencesStore(dir) };
}

test('the push background handler runs in a Worker: the notification crosses to the parent, the message is saved', async () => {
  const { options, notifications, failures, preferences } = parent(dataDir);
  const data = {
    isHandled: '1',
    channel_id: 'race_channel',
    channel_name: 'Alerta de novas corridas',
    title: 'Nova corrida',
    body: 'Rua A, 10',
    js: 'notInTheBackground()',
  };
  const message: PushMessage = { data, messageId: 'bg-1', notification: { title: 'N', body: 'B' } };
  await runBackgroundContext(options, 'firebaseMessagingBackgroundHandler', message);

  assert.deepEqual(failures, []);
  const shown = notifications.shown();
  assert.equal(shown.length, 1);
  assert.equal(shown[0]!.channelId, 'race_channel');
  assert.equal(shown[0]!.title, 'Nova corrida');
  const payload = JSON.parse(shown[0]!.payload);
  assert.deepEqual(Object.keys(payload), ['id', 'title', 'body', 'data']);
  assert.equal(payload.id, shown[0]!.id);
  assert.ok(payload.id >= 1 && payload.id <= 2 ** 30 - 1);
  assert.deepEqual(payload.data, data);
  // The missing channel was created from the notification, in the parent.
  assert.deepEqual(
    notifications.channels().map((c) => [c.id, c.name]),
    [['race_channel', 'Alerta de novas corridas']],
  );
  assert.equal(await preferences.getString('lastNotificationTitle'), 'N');
  assert.equal(await preferences.getString('lastNotificationBody'), 'B');
  assert.equal(await preferences.getString('lastNotificationData'), JSON.stringify(data));
});

test('a failing background handler is reported, and nothing is shown or saved', async () => {
  const dir = await mkdtemp(join(tmpdir(), 'background-context-fail-'));
  try {
    const { options, notifications, failures, preferences } = parent(dir);
    const message: PushMessage = {
      data: { isHandled: '1', channel_name: 'x', title: 'no channel id' },
      messageId: null,
      notification: { title: 'T', body: 'B' },
    };
    await runBackgroundContext(options, 'firebaseMessagingBackgroundHandler', message);
    assert.equal(failures.length, 1);
    assert.match(failures[0]!.message, /"channel_id" is required/);
    assert.ok(failures[0]!.stack?.includes('ParameterTypeError'));
    assert.deepEqual(notifications.shown(), []);
    assert.equal(await preferences.getString('lastNotificationData'), null);
  } finally {
    await rm(dir, { recursive: true, force: true });
  }
});

test('the background tap handler has no page: each action fails there, and the failure is reported', async () => {
  const cases: { data: Record<string, unknown>; error: RegExp }[] = [
    { data: { dialog: '1', js: 'x()' }, error: /WebBrowserService/ },
    { data: { dialog: '1', html: '<p>', js: 'x()' }, error: /WebBrowserService/ },
    { data: { dialog: '1', url: 'https://offers.test/', js: 'x()' }, error: /encrypted key-value box is not open/ },
    { data: { js: 'x()' }, error: /WebBrowserService/ },
  ];
  for (const c of cases) {
    const { options, failures, notifications } = parent(dataDir);
    const payload = JSON.stringify({ id: 5, title: null, body: null, data: c.data });
    await runBackgroundContext(options, 'onDidReceiveBackgroundNotificationResponse', { payload });
    assert.equal(failures.length, 1, JSON.stringify(c.data));
    assert.match(failures[0]!.message, c.error, JSON.stringify(c.data));
    assert.equal(notifications.shown().length, 0);
  }

  const quiet = parent(dataDir);
  const payload = JSON.stringify({ id: 6, title: null, body: null, data: { dialog: '0', js: '' } });
  for (const response of [{ payload: null }, { payload }]) {
    await runBackgroundContext(quiet.options, 'onDidReceiveBackgroundNotificationResponse', response);
  }
  assert.deepEqual(quiet.failures, [], 'a tap that asks for nothing does nothing, and nothing fails');
});

test('an unknown entry is refused before any Worker starts', async () => {
  const { options } = parent(dataDir);
  await assert.rejects(runBackgroundContext(options, 'main', {}), /no entry operation "main"/);
});
