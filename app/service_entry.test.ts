/*
 * Exercises both halves of the background service: the relay loop between page and socket, and the
 * start-up that configures the service with retries. For the relay, page messages are delivered to
 * the service, the newest fake socket plays the server, and what the loop sends back is collected
 * in one ordered list. The start-up tests use a complete fake context instead. Time moves only
 * when a test advances the fake clock, so waits and timers can be checked to the millisecond.
 */
import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { initializeService, onStart } from './service_entry.ts';
import { FakeBackgroundService } from '../test/fakes/fake_background_service.ts';
import { FakeClock, FakeRandom } from '../test/fakes/fake_clock.ts';
import { FakeLogger } from '../test/fakes/fake_logger.ts';
import { FakeWebSocketFactory } from '../test/fakes/fake_websocket.ts';
import { createFakeContext } from '../test/fakes/fake_platform.ts';
import type { WebSocketClientHelper } from '../library/core/helpers/websocket.ts';
import type { JsonMap } from '../library/platform/json.ts';

/**
 * A complete set of connect arguments; tests spread it and replace single members. The reconnect
 * interval of 5000 ms matters to the stop test, which waits well beyond it.
 */
const CONNECT = { url: 'ws://rt.test/ws', token: 'tk', reconnectInterval: 5000, pingInterval: 3000 };

/**
 * Starts the loop as the host would and returns handles on both of its ends. Each call builds its
 * own host, sockets and clock, so no subscription or timer carries over between tests.
 */
async function startRelay() {
  const host = new FakeBackgroundService();
  const sockets = new FakeWebSocketFactory();
  const clock = new FakeClock();
  const logger = new FakeLogger();
  let client: WebSocketClientHelper | null = null;
  // The entry is run by the host during startService, so the client is captured here and read
  // later through a function.
  host.onStart = async (service) => {
    client = await onStart(service, { webSockets: sockets, clock, random: new FakeRandom(), logger });
  };
  const toPage: [string, string][] = [];
  for (const method of [
    'connect',
    'disconnect',
    'error',
    'auth',
    'token_callback',
    'subscribe_callback',
    'subscribe_device_callback',
  ]) {
    // The page side listens before the service starts. Arguments are kept as JSON text, which
    // makes the order of their members part of the comparison.
    host.on(method, (args) => toPage.push([method, JSON.stringify(args)]));
  }
  await host.startService();
  const deliver = (method: string, args: JsonMap | null = null) => host.deliverToService(method, args);
  return { host, sockets, clock, toPage, deliver, client: () => client as unknown as WebSocketClientHelper };
}

describe('service relay', () => {
  it('queues the device manager messages behind the auth of the connect and tells the page', async () => {
    const { sockets, toPage, deliver } = await startRelay();
    // Token and subscription arrive while there is no socket; they must be held and not lost.
    await deliver('token', { token: 'tk' });
    await deliver('subscribe_device_channel', { channel: 'dev', event: 'req' });
    await deliver('connect', CONNECT);
    const connection = sockets.latest;
    assert.equal(connection.url, 'ws://rt.test/ws');
    connection.receive('{"action":"auth","message":true}');
    // Pins the whole wire order: both auth messages go out before the first subscribe. The
    // repeated lines are part of the expected traffic, so a change in how the client resends shows
    // up here.
    assert.deepEqual(connection.sent, [
      '{"action":"auth","token":"tk"}',
      '{"action":"auth","token":"tk"}',
      '{"channel":"dev","event":"req","action":"subscribe"}',
      '{"channel":"dev","event":"req","action":"subscribe"}',
      '{"channel":"dev","event":"req","action":"subscribe"}',
    ]);
    // The token callback comes first because the handler answers the page at once, without waiting
    // for a connection. The auth event follows when the server confirms.
    assert.deepEqual(toPage, [
      ['token_callback', '{"token":"tk"}'],
      ['connect', '{}'],
      ['auth', '{}'],
    ]);
  });

  it('relays messages of both subscription kinds, one callback per subscribe message', async () => {
    const { sockets, toPage, deliver } = await startRelay();
    await deliver('subscribe_channel', { channel: 'c', event: 'e' });
    // Deliberately equal to the previous message: subscriptions are not merged, so one incoming
    // message on "c" reaches the page twice.
    await deliver('subscribe_channel', { channel: 'c', event: 'e' });
    await deliver('subscribe_device_channel', { channel: 'dev', event: 'req' });
    await deliver('connect', CONNECT);
    sockets.latest.receive('{"channel":"c","event":"e","data":{"v":1}}');
    sockets.latest.receive('{"channel":"dev","event":"req"}');
    // The callback name depends on which subscribe message created the listener. The device
    // message had no data member, and the page receives null for it.
    assert.deepEqual(toPage, [
      ['connect', '{}'],
      ['subscribe_callback', '{"channel":"c","event":"e","data":{"v":1}}'],
      ['subscribe_callback', '{"channel":"c","event":"e","data":{"v":1}}'],
      ['subscribe_device_callback', '{"channel":"dev","event":"req","data":null}'],
    ]);
  });

  it('writes send messages as they arrive, "null" without arguments, and unsubscribes per event or channel', async () => {
    const { sockets, toPage, deliver } = await startRelay();
    await deliver('connect', CONNECT);
    sockets.latest.receive('__pong__');
    await deliver('send', { data: 1, channel: 'c', action: 'publish' });
    // Without arguments the handler converts null to JSON text, so the four characters "null" are
    // written.
    await deliver('send');
    assert.deepEqual(sockets.latest.sent.slice(-2), ['{"data":1,"channel":"c","action":"publish"}', 'null']);

    await deliver('subscribe_channel', { channel: 'c', event: 'e1' });
    await deliver('subscribe_channel', { channel: 'c', event: 'e2' });
    // Naming an event removes that one alone: the e1 message with 1 is dropped while the e2
    // message with 2 still gets through.
    await deliver('unsubscribe_channel', { channel: 'c', event: 'e1' });
    sockets.latest.receive('{"channel":"c","event":"e1","data":1}');
    sockets.latest.receive('{"channel":"c","event":"e2","data":2}');
    // A null event removes the whole channel, so the message with 3 no longer reaches the page.
    await deliver('unsubscribe_channel', { channel: 'c', event: null });
    sockets.latest.receive('{"channel":"c","event":"e2","data":3}');
    // Skips the connect event at the front of the list; the single remaining entry is the e2
    // message with 2.
    assert.deepEqual(toPage.slice(1), [['subscribe_callback', '{"channel":"c","event":"e2","data":2}']]);
  });

  it('ignores connect while connected and connects at once while waiting to reconnect', async () => {
    const { sockets, deliver } = await startRelay();
    await deliver('connect', CONNECT);
    await deliver('connect', { ...CONNECT, url: 'ws://other.test/ws' });
    await deliver('connect', null);
    assert.equal(sockets.connections.length, 1, 'ignored without reading its arguments');
    // The ended socket leaves the client waiting to reconnect. The clock is not advanced, so the
    // second connection below can come only from the new connect message, as its different address
    // also shows.
    sockets.latest.end();
    await deliver('connect', { ...CONNECT, url: 'ws://other.test/ws' });
    assert.deepEqual(
      sockets.connections.map((c) => c.url),
      ['ws://rt.test/ws', 'ws://other.test/ws'],
    );
  });

  it('fails one handler for a message with missing or mistyped members and handles the next', async () => {
    const { sockets, deliver, client } = await startRelay();
    // One row per faulty message: method, arguments, expected error. Null stands for a message
    // without arguments, 1.5 for an interval that is a number but not whole. A missing event is
    // refused when subscribing, whereas unsubscribing accepts null and refuses other types.
    const bad: [string, JsonMap | null, RegExp][] = [
      ['token', null, /"token" needs arguments/],
      ['token', { token: 5 }, /"token" must be text, not the number 5/],
      ['connect', { ...CONNECT, pingInterval: 1.5 }, /"pingInterval" must be a whole number/],
      ['connect', { ...CONNECT, url: null }, /"url" must be text/],
      ['subscribe_channel', { channel: 'c' }, /"event" must be text, not nothing/],
      ['subscribe_device_channel', { channel: 1, event: 'e' }, /"channel" must be text/],
      ['unsubscribe_channel', { channel: 'c', event: 2 }, /"event" must be text/],
    ];
    // The delivery rejects with the handler's error, and the method name is passed along so that a
    // failing row can be told apart.
    for (const [method, args, message] of bad) await assert.rejects(deliver(method, args), message, method);
    // The two faulty connect messages opened nothing, because arguments are read before the client
    // is called.
    assert.equal(sockets.connections.length, 0);
    await deliver('connect', CONNECT);
    // The same client still reacts to a correct message, so the earlier failures did not end the
    // loop.
    assert.equal(client().state, 'Connecting');
  });

  it('stop closes the connection, tells the page it ended, and ends the service', async () => {
    const { host, sockets, toPage, deliver, clock } = await startRelay();
    await deliver('connect', CONNECT);
    sockets.latest.receive('__pong__');
    await deliver('stop');
    // One close with 1000, the WebSocket code for a normal closure.
    assert.deepEqual(sockets.latest.closedWith, [1000]);
    assert.equal(host.running, false);
    // The disconnect event has to reach the page during the stop, since the service is gone
    // afterwards.
    assert.deepEqual(
      toPage.map(([m]) => m),
      ['connect', 'disconnect'],
    );
    // Twelve times the reconnect interval of 5000 ms: a timer that survived the stop would have
    // opened a second connection by now.
    await clock.advance(60_000);
    assert.equal(sockets.connections.length, 1, 'nothing of the stopped loop runs on');
  });
});

describe('initializeService', () => {
  it('configures the service with the application name and starts it when it is not running', async () => {
    const context = createFakeContext();
    const host = context.platform.backgroundService;
    await initializeService(context, 'Driver App');
    assert.deepEqual(host.configurations, [
      {
        entry: 'onStart',
        autoStart: true,
        autoStartOnBoot: true,
        isForegroundMode: false,
        initialNotificationTitle: 'Driver App',
        initialNotificationContent: 'Conectado ao Orvek...',
        notificationChannelId: 'notifications_channel',
        foregroundServiceNotificationId: 112233,
      },
    ]);
    assert.equal(host.starts, 1);
    // Configures again, but finds the service running and therefore skips the start.
    await initializeService(context, 'Driver App');
    assert.equal(host.starts, 1, 'a running service is not started again');
  });

  it('retries five times, 5 s apart, then gives up without failing', async () => {
    const context = createFakeContext();
    const { backgroundService: host, clock, logger } = context.platform;
    host.failConfigure = new Error('host refused');
    let finished = false;
    // Not awaited here, because it waits on the fake clock and would not finish until the test
    // advances it.
    void initializeService(context, 'App').then(() => (finished = true));
    // One millisecond before the first retry is due, so the first attempt alone has been logged.
    await clock.advance(4999);
    // Counts afresh at each call and leaves out the final line about the retry count, which begins
    // differently.
    const failures = () =>
      logger.debugLines.filter((l) => l.tag === 'SERVICE' && l.text.startsWith('Failed to initialize'));
    assert.equal(failures().length, 1);
    await clock.advance(1);
    assert.equal(failures().length, 2);
    // The clock now stands at 25 000 ms, with retries made at 5, 10, 15, 20 and 25 s. Together
    // with the first attempt that gives six failures.
    await clock.advance(20_000);
    assert.equal(failures().length, 6);
    assert.equal(finished, true);
    // The message appears twice because the stack, whose first line repeats it, is logged after
    // the description.
    assert.match(
      failures()[0]?.text ?? '',
      /^Failed to initialize background service: host refused\nError: host refused\n/,
    );
    assert.equal(
      logger.debugLines.at(-1)?.text,
      'Maximum retry count reached. Could not initialize background service.',
    );

    // Attempts at 0 and 5 s fail; the fault is then removed, so the attempt at 10 s succeeds and
    // starts the service once.
    const recovering = createFakeContext();
    recovering.platform.backgroundService.failConfigure = new Error('not yet');
    const done = initializeService(recovering, 'App');
    await recovering.platform.clock.advance(5000);
    recovering.platform.backgroundService.failConfigure = null;
    await recovering.platform.clock.advance(5000);
    await done;
    assert.equal(recovering.platform.backgroundService.starts, 1);
  });
});
