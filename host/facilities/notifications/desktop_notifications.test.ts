import { after, before, test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { NotificationHelper } from '../../../library/core/helpers/notification.ts';
import { NOTIFICATION_CHANNELS } from '../../../library/core/helpers/notification_channels.ts';
import { WebBrowserService } from '../../../library/core/services/webbrowser.ts';
import type { NotificationRequest, NotificationResponse } from '../../../library/platform/local_notifications.ts';
import { settle } from '../../../test/fakes/fake_clock.ts';
import { createFakeContext } from '../../../test/fakes/fake_platform.ts';
import type { FakeWebView } from '../../../test/fakes/fake_web_view.ts';
import { DesktopNotifications } from './desktop_notifications.ts';

let root: string;
let folders = 0;

before(async () => {
  root = await mkdtemp(join(tmpdir(), 'desktop-notifications-'));
});

after(async () => {
  await rm(root, { recursive: true, force: true });
});

async function setUp(dir?: string) {
  const dataDir = dir ?? join(root, String(folders++));
  await mkdir(dataDir, { recursive: true });
  const background: [string, NotificationResponse][] = [];
  const notifications = new DesktopNotifications({
    dataDir,
    desktopNotices: false,
    now: () => Date.UTC(2024, 5, 1),
    runBackground: async (entry, response) => {
      background.push([entry, response]);
    },
  });
  return { dataDir, notifications, background };
}

function request(id: number, overrides: Partial<NotificationRequest> = {}): NotificationRequest {
  return {
    id,
    title: `title ${id}`,
    body: 'body',
    channelId: 'race_channel',
    channelName: 'Alerta de novas corridas',
    icon: '@mipmap/ic_launcher',
    importance: 5,
    priority: 2,
    playSound: true,
    enableVibration: true,
    enableLights: false,
    channelShowBadge: true,
    autoCancel: true,
    ongoing: false,
    silent: false,
    onlyAlertOnce: false,
    showWhen: true,
    groupAlertBehavior: 0,
    setAsGroupSummary: false,
    usesChronometer: false,
    showProgress: false,
    maxProgress: 0,
    progress: 0,
    indeterminate: false,
    fullScreenIntent: false,
    colorized: false,
    additionalFlags: null,
    audioUsage: 5,
    payload: JSON.stringify({ id, title: `title ${id}`, body: 'body', data: {} }),
    ...overrides,
  };
}

test('channels are created once, left unchanged when they exist, and kept across instances', async () => {
  const { dataDir, notifications } = await setUp();
  for (const channel of NOTIFICATION_CHANNELS) await notifications.createChannel(channel);
  await notifications.createChannel({ ...NOTIFICATION_CHANNELS[0]!, name: 'renamed', sound: null });
  assert.deepEqual(notifications.channels(), NOTIFICATION_CHANNELS);

  const again = (await setUp(dataDir)).notifications;
  assert.deepEqual(again.channels(), NOTIFICATION_CHANNELS);
  for (const channel of NOTIFICATION_CHANNELS) await again.createChannel({ ...channel, importance: 1 });
  assert.deepEqual(again.channels(), NOTIFICATION_CHANNELS);
});

test('a notification in a channel that does not exist creates it from the notification', async () => {
  const { notifications } = await setUp();
  await notifications.show(request(1, { channelId: 'promo', channelName: 'Promoções', additionalFlags: [4, 32] }));
  assert.deepEqual(notifications.channels(), [
    {
      id: 'promo',
      name: 'Promoções',
      importance: 5,
      playSound: true,
      sound: null,
      enableVibration: true,
      enableLights: false,
      showBadge: true,
      audioUsage: 5,
    },
  ]);
  assert.deepEqual(notifications.shown(), [
    {
      id: 1,
      title: 'title 1',
      body: 'body',
      channelId: 'promo',
      channelName: 'Promoções',
      icon: '@mipmap/ic_launcher',
      flags: [4, 32],
      payload: request(1).payload,
      time: '2024-06-01T00:00:00.000Z',
    },
  ]);
});

test("the application's notification for a message, on the device: its channel alerts, and a tap runs its script", async () => {
  const { notifications } = await setUp();
  const fake = createFakeContext();
  const platform = { ...fake.platform, notifications };
  const context = { ...fake, platform };
  const page = platform.webViews.createController() as FakeWebView;
  context.registry.put(WebBrowserService, new WebBrowserService(page, platform));
  const helper = new NotificationHelper(context);
  await helper.setupLocalNotifications();
  const data = { isHandled: '1', channel_id: 'promo', channel_name: 'Promoções', title: 'T', body: 'B', js: 'go(1)' };
  await helper.showNotification({ data, messageId: 'm-1', notification: null });

  // A channel the device did not have is made from the notification: it sounds, vibrates and shows a badge.
  assert.deepEqual(
    notifications.channels().find((channel) => channel.id === 'promo'),
    {
      id: 'promo',
      name: 'Promoções',
      importance: 5,
      playSound: true,
      sound: null,
      enableVibration: true,
      enableLights: false,
      showBadge: true,
      audioUsage: 5,
    },
  );
  const [shown] = notifications.shown();
  assert.deepEqual(
    [shown!.title, shown!.body, shown!.channelId, shown!.icon],
    ['T', 'B', 'promo', '@mipmap/ic_launcher'],
  );
  await notifications.tap(shown!.id, 'foreground');
  await settle();
  assert.deepEqual(notifications.shown(), [], 'dismissed by the tap');
  assert.deepEqual(page.scripts, ['go(1)']);
});

test('a tap dismisses the notification and hands its payload to the handler of that context', async () => {
  const { notifications, background } = await setUp();
  const foreground: NotificationResponse[] = [];
  await notifications.initialize('@mipmap/ic_launcher', (r) => foreground.push(r), 'backgroundEntry');
  for (const id of [1, 2, 3]) await notifications.show(request(id));

  await notifications.tap(2, 'foreground');
  assert.deepEqual(foreground, [{ payload: request(2).payload }]);
  await notifications.tap(1, 'background');
  assert.deepEqual(background, [['backgroundEntry', { payload: request(1).payload }]]);
  assert.deepEqual(
    notifications.shown().map((n) => n.id),
    [3],
  );
  await assert.rejects(notifications.tap(2, 'foreground'), /no notification 2 on display/);
  assert.equal(foreground.length, 1);
});

test('a tap before the tap handlers are set is refused and the notification stays on display', async () => {
  const { notifications } = await setUp();
  await notifications.show(request(9));
  await assert.rejects(notifications.tap(9, 'foreground'), /tap handler/);
  await assert.rejects(notifications.tap(9, 'background'), /tap handler/);
  assert.deepEqual(
    notifications.shown().map((n) => n.id),
    [9],
  );
});

test('cancelAll removes every notification on display, and the channels stay', async () => {
  const { notifications } = await setUp();
  await notifications.show(request(1));
  await notifications.show(request(2));
  await notifications.cancelAll();
  assert.deepEqual(notifications.shown(), []);
  assert.equal(notifications.channels().length, 1);
});

test('a damaged channels file is a clear error naming the file', async () => {
  for (const text of ['[{"id":', 'null', '{"id":"a"}', '[1]']) {
    const dataDir = join(root, String(folders++));
    await mkdir(dataDir);
    await writeFile(join(dataDir, 'notification_channels.json'), text);
    await assert.rejects(setUp(dataDir), /notification_channels\.json.*damaged/, text);
  }
});
