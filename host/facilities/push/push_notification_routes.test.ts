import { after, before, test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { NOTIFICATION_CHANNELS } from '../../../library/core/helpers/notification_channels.ts';
import { NotificationHelper } from '../../../library/core/helpers/notification.ts';
import type { NotificationResponse } from '../../../library/platform/local_notifications.ts';
import type { PushMessage } from '../../../library/platform/push_messaging.ts';
import { FakeRandom } from '../../../test/fakes/fake_clock.ts';
import { createFakeContext } from '../../../test/fakes/fake_platform.ts';
import { DesktopNotifications } from '../notifications/desktop_notifications.ts';
import { LocalPushClient } from './local_push_client.ts';
import { DeviceControlServer } from '../../device_control/control_server.ts';
import { RouteTable } from '../../device_control/route_table.ts';
import { registerNotificationRoutes } from '../notifications/notification_routes.ts';
import { registerPushRoutes } from './push_routes.ts';

let dataDir: string;
let server: DeviceControlServer;
let push: LocalPushClient;
let notifications: DesktopNotifications;
const background: { entry: string; value: PushMessage | NotificationResponse }[] = [];
const foreground: PushMessage[] = [];
const taps: NotificationResponse[] = [];

before(async () => {
  dataDir = await mkdtemp(join(tmpdir(), 'push-routes-'));
  push = new LocalPushClient(dataDir, null, async (entry, value) => {
    background.push({ entry, value });
  });
  push.setBackgroundHandler('firebaseMessagingBackgroundHandler');
  push.onForegroundMessage((m) => foreground.push(m));
  notifications = new DesktopNotifications({
    dataDir,
    desktopNotices: false,
    now: () => Date.UTC(2024, 0, 2, 3, 4, 5),
    runBackground: async (entry, value) => {
      background.push({ entry, value });
    },
  });
  const routes = new RouteTable();
  registerPushRoutes(routes, push);
  registerNotificationRoutes(routes, notifications);
  server = new DeviceControlServer(routes, { port: 0, dataDir, token: 'control-token' });
  await server.start();
});

after(async () => {
  await server.stop();
  await rm(dataDir, { recursive: true, force: true });
});

async function call(method: string, path: string, body?: unknown): Promise<{ status: number; body: unknown }> {
  const response = await fetch(server.url + path, {
    method,
    headers: { authorization: 'Bearer control-token', 'content-type': 'application/json' },
    body: body === undefined ? undefined : typeof body === 'string' ? body : JSON.stringify(body),
  });
  return { status: response.status, body: await response.json() };
}

test('POST /push delivers through the named source, in the push message form', async () => {
  const message = { data: { a: '1' }, messageId: 'm-1', notification: { title: 'T' } };
  assert.deepEqual(await call('POST', '/push', { via: 'foreground', message }), {
    status: 200,
    body: { delivered: 'foreground' },
  });
  assert.deepEqual(foreground.at(-1), { data: { a: '1' }, messageId: 'm-1', notification: { title: 'T', body: null } });
  assert.equal((await call('POST', '/push', { via: 'background', message: { data: {} } })).status, 200);
  assert.deepEqual(background.at(-1), {
    entry: 'firebaseMessagingBackgroundHandler',
    value: { data: {}, messageId: null, notification: null },
  });
});

test('malformed push bodies are answered 400 with what is wrong, and nothing is delivered', async () => {
  const before = { foreground: foreground.length, background: background.length };
  const cases: { body: unknown; error: RegExp }[] = [
    { body: undefined, error: /body must be a JSON object/ },
    { body: '{"via":', error: /not valid JSON/ },
    { body: [], error: /body must be a JSON object/ },
    { body: { message: { data: {} } }, error: /"via" is required/ },
    { body: { via: 'sideways', message: { data: {} } }, error: /"via" must be/ },
    { body: { via: 'foreground' }, error: /"message" is required/ },
    { body: { via: 'foreground', message: 'hi' }, error: /"message" must be a object/ },
    { body: { via: 'foreground', message: {} }, error: /needs "data", an object/ },
    { body: { via: 'foreground', message: { data: ['a'] } }, error: /needs "data", an object/ },
    { body: { via: 'foreground', message: { data: {}, messageId: 3 } }, error: /"messageId" must be text/ },
    { body: { via: 'opened', message: { data: {}, notification: 'T' } }, error: /"notification" must be an object/ },
    { body: { via: 'opened', message: { data: {}, notification: { body: 1 } } }, error: /"notification.body"/ },
  ];
  for (const c of cases) {
    const answer = await call('POST', '/push', c.body);
    assert.equal(answer.status, 400, JSON.stringify(c.body));
    assert.match((answer.body as { error: string }).error, c.error, JSON.stringify(c.body));
  }
  assert.deepEqual({ foreground: foreground.length, background: background.length }, before);
});

test('a message the application could not show is answered 400 naming each field, unless told not to check', async () => {
  const before = { foreground: foreground.length, background: background.length };
  const shown = { isHandled: '1', channel_id: 'race_channel', channel_name: 'Corridas' };
  const button = { type: 'button', action: 'go()', label: 'Ver' };
  const cases: { via: string; data: Record<string, unknown>; error: RegExp }[] = [
    { via: 'background', data: { isHandled: '1', channel_id: 'c' }, error: /"channel_name" is required/ },
    {
      via: 'background',
      data: { isHandled: '1', title: 7, flags: '[4, "x"]' },
      error: /"channel_id" is required; .*"channel_name" is required; .*"title" must be text.*; .*"flags" must hold/,
    },
    { via: 'background', data: { ...shown, dialog: '1', height: 'tall' }, error: /"height"/ },
    { via: 'foreground', data: { dialog: '1', actions: [{ label: 'Ver' }] }, error: /dialog action: "type"/ },
    { via: 'foreground', data: { dialog: '1', actions: '[]' }, error: /"actions" must be a list/ },
    { via: 'opened', data: { dialog: '1', url: 'not an address' }, error: /"url" is not an absolute address/ },
    { via: 'foreground', data: { dialog: '1', html: 5 }, error: /"html" must be text/ },
    { via: 'foreground', data: { js: 1 }, error: /"js" must be text/ },
  ];
  for (const c of cases) {
    const answer = await call('POST', '/push', { via: c.via, message: { data: c.data } });
    assert.equal(answer.status, 400, JSON.stringify(c));
    assert.match((answer.body as { error: string }).error, /^the message cannot be shown: /);
    assert.match((answer.body as { error: string }).error, c.error, JSON.stringify(c));
  }
  assert.deepEqual({ foreground: foreground.length, background: background.length }, before, 'nothing delivered');

  // What the application never reads is not checked: a background message shown nowhere, a dialog not asked for.
  const fine: { via: string; data: Record<string, unknown> }[] = [
    { via: 'background', data: { isHandled: '0', js: 1, title: 2 } },
    { via: 'foreground', data: { title: 2, dialog: '0', height: 'tall' } },
    { via: 'background', data: { ...shown, dialog: '1', url: 'https://x.example/', html: 5, actions: [button] } },
  ];
  for (const c of fine) {
    assert.equal(
      (await call('POST', '/push', { via: c.via, message: { data: c.data } })).status,
      200,
      JSON.stringify(c),
    );
  }
  const unchecked = { via: 'background', check: false, message: { data: { isHandled: '1' } } };
  assert.equal((await call('POST', '/push', unchecked)).status, 200);
  assert.deepEqual(background.at(-1)?.value, { data: { isHandled: '1' }, messageId: null, notification: null });
});

test('the token: GET, PUT, and a PUT of the wrong form refused', async () => {
  assert.deepEqual((await call('PUT', '/push/token', { token: 'abc' })).body, { token: 'abc' });
  assert.deepEqual((await call('GET', '/push/token')).body, { token: 'abc' });
  assert.deepEqual((await call('PUT', '/push/token', { token: null })).body, { token: null });
  for (const body of [{}, { token: 5 }, undefined]) {
    assert.equal((await call('PUT', '/push/token', body)).status, 400, JSON.stringify(body));
  }
  assert.deepEqual((await call('GET', '/push/token')).body, { token: null });
});

test('GET /push/topics answers the subscriptions in order', async () => {
  await push.subscribeToTopic('b');
  await push.subscribeToTopic('a');
  assert.deepEqual((await call('GET', '/push/topics')).body, { topics: ['b', 'a'] });
});

test('GET /notifications and taps: 400 for a malformed tap, 409 for a notification not on display', async () => {
  const fakes = createFakeContext();
  const platform = { ...fakes.platform, random: new FakeRandom([99]), notifications };
  const helper = new NotificationHelper({ ...fakes, platform });
  for (const channel of NOTIFICATION_CHANNELS) await notifications.createChannel(channel);
  const data = { isHandled: '1', channel_id: 'race_channel', channel_name: 'x', title: 'T', flags: '[4]' };
  await helper.showNotification({ data, messageId: null, notification: null });
  for (const context of ['foreground', 'background']) {
    const early = await call('POST', '/notifications/100/tap', { context });
    assert.equal(early.status, 409, 'a tap before the application has set its handlers');
    assert.match((early.body as { error: string }).error, /tap handler/);
  }
  await notifications.initialize(
    '@mipmap/ic_launcher',
    (r) => taps.push(r),
    'onDidReceiveBackgroundNotificationResponse',
  );

  const listed = (await call('GET', '/notifications')).body as { channels: unknown[]; shown: unknown[] };
  assert.deepEqual(
    listed.channels,
    NOTIFICATION_CHANNELS.map((c) => ({
      id: c.id,
      name: c.name,
      importance: 4,
      sound: c.sound,
      playSound: true,
      vibration: true,
      lights: false,
      badge: true,
    })),
  );
  assert.deepEqual(listed.shown, [
    {
      id: 100,
      title: 'T',
      body: null,
      channelId: 'race_channel',
      channelName: 'x',
      icon: '@mipmap/ic_launcher',
      flags: [4],
      payload: JSON.stringify({ id: 100, title: 'T', body: null, data }),
      time: '2024-01-02T03:04:05.000Z',
    },
  ]);

  const refused: { path: string; body: unknown; status: number; error: RegExp }[] = [
    { path: '/notifications/abc/tap', body: {}, status: 400, error: /must be an integer/ },
    { path: '/notifications/1.5/tap', body: {}, status: 400, error: /must be an integer/ },
    { path: '/notifications/0x64/tap', body: {}, status: 400, error: /must be an integer/ },
    { path: '/notifications/100/tap', body: { context: 'elsewhere' }, status: 400, error: /"context" must be/ },
    { path: '/notifications/100/tap', body: { context: 1 }, status: 400, error: /"context" must be a string/ },
    { path: '/notifications/100/tap', body: [], status: 400, error: /body must be a JSON object/ },
    { path: '/notifications/7/tap', body: {}, status: 409, error: /no notification 7 on display/ },
    { path: '/notifications/1e2/dismiss', body: undefined, status: 400, error: /must be an integer/ },
    { path: '/notifications/7/dismiss', body: undefined, status: 409, error: /no notification 7 on display/ },
  ];
  for (const c of refused) {
    const answer = await call('POST', c.path, c.body);
    assert.equal(answer.status, c.status, c.path + JSON.stringify(c.body));
    assert.match((answer.body as { error: string }).error, c.error);
  }
  assert.equal(notifications.shown().length, 1, 'a refused tap dismisses nothing');

  assert.deepEqual((await call('POST', '/notifications/100/tap')).body, { tapped: 100, context: 'foreground' });
  assert.deepEqual(taps, [{ payload: JSON.stringify({ id: 100, title: 'T', body: null, data }) }]);
  assert.equal((await call('POST', '/notifications/100/tap', {})).status, 409, 'a tapped notification is dismissed');
});

test('a dismissed notification leaves the list without reaching any tap handler', async () => {
  const fakes = createFakeContext();
  const platform = { ...fakes.platform, random: new FakeRandom([299]), notifications };
  const helper = new NotificationHelper({ ...fakes, platform });
  const data = { isHandled: '1', channel_id: 'race_channel', channel_name: 'x', title: 'D' };
  await helper.showNotification({ data, messageId: null, notification: null });
  const before = { taps: taps.length, background: background.length };

  assert.deepEqual(await call('POST', '/notifications/300/dismiss'), { status: 200, body: { dismissed: 300 } });
  assert.deepEqual(notifications.shown(), []);
  assert.equal((await call('POST', '/notifications/300/dismiss')).status, 409, 'a notification is dismissed once');
  assert.deepEqual({ taps: taps.length, background: background.length }, before);
});
