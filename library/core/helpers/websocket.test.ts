/*
 * Drives the client over fake sockets, a hand-advanced clock, scripted random values and a
 * recording logger, so reconnects and ping deadlines play out without real waiting. The usual path
 * is to build a fresh set with setup, connect, feed frames or failures through the latest fake
 * connection, and compare the written frames, owner callbacks, log lines and state. A connection
 * counts as open only once its first frame arrives, so tests feed one before they expect queued
 * frames to leave. Time adds up over the advance calls of a test, so the expected moments are sums
 * of them.
 */
import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { WebSocketClientHelper } from './websocket.ts';
import type { JsonValue } from '../../platform/json.ts';
import { FakeClock, FakeRandom } from '../../../test/fakes/fake_clock.ts';
import { FakeLogger } from '../../../test/fakes/fake_logger.ts';
import { FakeWebSocketFactory } from '../../../test/fakes/fake_websocket.ts';

const URL_TEXT = 'ws://realtime.test/ws';
/**
 * Distinctive text, so that finding it anywhere in the log can only mean that a token was written
 * there.
 */
const TOKEN = 'secret-token-abc';
const AUTH = `{"action":"auth","token":"${TOKEN}"}`;
/**
 * Written frames are compared as text, so the member order matters: channel, event, then action.
 */
const sub = (channel: string, event: string) => `{"channel":"${channel}","event":"${event}","action":"subscribe"}`;

/**
 * The random values feed the reconnect delays, which are 50 ms plus the value: the default 0 gives
 * 50 ms and 999 gives 1049 ms. The owner callbacks share one list, so a test can check their order
 * relative to each other.
 */
function setup(randomValues: number[] = [0]) {
  const sockets = new FakeWebSocketFactory();
  const clock = new FakeClock();
  const random = new FakeRandom(randomValues);
  const logger = new FakeLogger();
  const client = new WebSocketClientHelper(sockets, clock, random, logger);
  const calls: string[] = [];
  client.onConnect = () => calls.push('connect');
  client.onDisconnect = () => calls.push('disconnect');
  client.onError = () => calls.push('error');
  client.onAuth = () => calls.push('auth');
  // The client logs its own steps under the WEBSOCKET tag, but its Sending, Queueing and Listening
  // lines with a null tag, so the default leaves the frame traffic out.
  const lines = (tag: string | null = 'WEBSOCKET') =>
    logger.debugLines.filter((line) => line.tag === tag).map((line) => line.text);
  return { sockets, clock, random, logger, client, calls, lines };
}

describe('WebSocketClientHelper: connect and the queue', () => {
  it('sends the auth of the connect first, then the queue oldest first, then the renewed subscriptions', async () => {
    const { sockets, client, calls } = setup();
    const received: JsonValue[] = [];
    client.listen('orders', 'created', (data) => received.push(data));
    client.send('{"n":1}');
    client.auth('older-token');
    assert.equal(client.state, 'Idle');

    await client.connect(URL_TEXT, TOKEN, 1000, 2000);
    const connection = sockets.latest;
    assert.equal(client.state, 'Connecting');
    assert.deepEqual(connection.sent, [AUTH], 'only the auth frame goes out before the first frame');

    connection.receive('{"hello":true}');
    assert.equal(client.state, 'Open');
    // The subscription goes out twice: once from the queue, where listen put it before the
    // connect, and once from the renewal that follows the flush. The older auth frame was queued
    // like any other frame and keeps its place.
    assert.deepEqual(connection.sent, [
      AUTH,
      sub('orders', 'created'),
      '{"n":1}',
      '{"action":"auth","token":"older-token"}',
      sub('orders', 'created'),
    ]);
    assert.deepEqual(calls, ['connect']);

    connection.receive('{"channel":"orders","event":"created","data":{"id":7}}');
    // A message without data still reaches the callback, with null in place of the data.
    connection.receive('{"channel":"orders","event":"created"}');
    assert.deepEqual(received, [{ id: 7 }, null]);
  });

  it('takes back the frames an ended connection never sent and sends them first on the next one', async () => {
    const { sockets, client, clock } = setup([0]);
    await client.connect(URL_TEXT, TOKEN, 60_000, 1000);
    const first = sockets.latest;
    first.receive('{"hello":true}');
    client.send('{"seq":1}');
    client.send('{"seq":2}');
    // The facility held seq 2 (and an auth frame) when the connection ended: they never went out.
    first.notSent = [AUTH, '{"seq":2}'];
    // The end puts the unsent frames at the front of the queue before seq 3 is given. AUTH is
    // filtered out on the way, because the next connection writes its own.
    first.end();
    client.send('{"seq":3}');

    await clock.advance(50);
    const second = sockets.latest;
    assert.notEqual(second, first);
    second.receive('{"hello":true}');
    assert.deepEqual(second.sent, [AUTH, '{"seq":2}', '{"seq":3}'], 'in their order, with no second auth frame');
    // The fake lists what was written to it, not what left, so seq 2 appears on both connections.
    assert.deepEqual(first.sent, [AUTH, '{"seq":1}', '{"seq":2}']);
  });

  it('keeps the order of frames given while a connection opens behind the ones already queued', async () => {
    const { sockets, client } = setup();
    client.send('{"seq":1}');
    await client.connect(URL_TEXT, TOKEN, 60_000, 1000);
    const connection = sockets.latest;
    client.send('{"seq":2}');
    assert.deepEqual(connection.sent, [AUTH], 'the auth frame goes first, ahead of the queue');
    connection.receive('{"action":"auth","message":true}');
    // The first frame has emptied the queue, so this one is written at once. Had an older frame
    // still been waiting, it would have joined the end of the queue.
    client.send('{"seq":3}');
    assert.deepEqual(connection.sent, [AUTH, '{"seq":1}', '{"seq":2}', '{"seq":3}']);
  });

  it('completes the handshake with whatever the first frame is, once', async () => {
    // The handshake step runs before the frame is decoded, so even text that cannot be decoded, or
    // a refused auth, opens the connection and flushes the queue.
    for (const first of ['__pong__', 'not json', '{"unknown":1}', '[1,2]', '{"action":"auth","message":false}']) {
      const { sockets, client, calls, lines } = setup();
      client.send('queued');
      await client.connect(URL_TEXT, TOKEN, 1000, 1000);
      sockets.latest.receive(first);
      sockets.latest.receive('{"second":true}');
      assert.deepEqual(calls, ['connect'], first);
      assert.deepEqual(sockets.latest.sent, [AUTH, 'queued'], first);
      assert.equal(client.state, 'Open', first);
      const errors = lines().filter((line) => line.startsWith('Message processing error: '));
      // Only the two frames that fail to decode log an error. The pong returns before decoding,
      // and the unknown object and the refused auth pass silently.
      assert.equal(errors.length, first === 'not json' || first === '[1,2]' ? 1 : 0, first);
    }
  });

  it('renews every subscription again and calls onAuth when the server accepts the token', async () => {
    const { sockets, client, calls } = setup();
    client.listen('a', 'x', () => {});
    client.listen('b', 'y', () => {});
    await client.connect(URL_TEXT, TOKEN, 1000, 1000);
    const connection = sockets.latest;
    connection.receive('{"action":"auth","message":true}');
    // Three rounds for two subscriptions: the queued frames of the listens, the renewal after the
    // first frame, and the renewal for the accepted auth. The same frame causes the last two,
    // because it completes the handshake and is then decoded as well.
    assert.deepEqual(connection.sent, [
      AUTH,
      sub('a', 'x'),
      sub('b', 'y'),
      sub('a', 'x'),
      sub('b', 'y'),
      sub('a', 'x'),
      sub('b', 'y'),
    ]);
    assert.deepEqual(calls, ['connect', 'auth']);
  });

  it('never writes a token to the debug log', async () => {
    const { sockets, client, logger } = setup();
    client.auth(TOKEN);
    await client.connect(URL_TEXT, TOKEN, 1000, 1000);
    sockets.latest.receive('__pong__');
    assert.ok(!logger.allText().includes(TOKEN));
    // Auth frames are logged with nothing after the prefix, which is what the end anchor matches.
    // The three lines are the auth queued before the connect, the connect's own auth, and the
    // queued one leaving at the flush.
    const authLines = logger.debugLines.filter((l) => l.tag === null && /^(Sending|Queueing): $/.test(l.text));
    assert.deepEqual(
      authLines.map((l) => l.text),
      ['Queueing: ', 'Sending: ', 'Sending: '],
    );
  });
});

describe('WebSocketClientHelper: dispatch', () => {
  it('calls every callback of exactly the pair, in order, and drops what matches nothing', async () => {
    const { sockets, client, lines } = setup();
    const seen: string[] = [];
    client.listen('c', 'e', (data) => seen.push(`first ${JSON.stringify(data)}`));
    client.listen('c', 'e', (data) => seen.push(`second ${JSON.stringify(data)}`));
    await client.connect(URL_TEXT, TOKEN, 1000, 1000);
    const connection = sockets.latest;
    connection.receive('__pong__');
    assert.equal(
      connection.sent.filter((f) => f === sub('c', 'e')).length,
      3,
      'two listens queued, one renewal of the pair',
    );

    // Only this frame matches a registered pair. A wrong event, a wrong channel and a missing
    // event are dropped without a log line, while the wrongly typed members further down are
    // reported.
    connection.receive('{"channel":"c","event":"e","data":[1]}');
    connection.receive('{"channel":"c","event":"other","data":1}');
    connection.receive('{"channel":"other","event":"e","data":1}');
    connection.receive('{"channel":"c","data":1}');
    assert.deepEqual(seen, ['first [1]', 'second [1]']);
    assert.deepEqual(
      lines().filter((l) => l.startsWith('Message')),
      [],
    );

    connection.receive('{"channel":5,"event":"e"}');
    connection.receive('{"action":true}');
    assert.deepEqual(
      lines().filter((l) => l.startsWith('Message')),
      [
        'Message processing error: frame "channel" must be text, not the number 5',
        'Message processing error: frame "action" must be text, not the boolean true',
      ],
    );
  });

  it('stops at a failing callback for that frame and handles the next frame', async () => {
    const { sockets, client, lines } = setup();
    const seen: JsonValue[] = [];
    // The try surrounds the whole callback loop, so a throw also skips the callbacks after it:
    // 'after bad' is not recorded. Using on instead of listen registers the callback without
    // sending a subscribe frame.
    client.on('c', 'e', (data) => {
      if (data === 'bad') throw new Error('callback refused');
      seen.push(data);
    });
    client.on('c', 'e', (data) => seen.push(`after ${String(data)}`));
    await client.connect(URL_TEXT, TOKEN, 1000, 1000);
    sockets.latest.receive('{"channel":"c","event":"e","data":"bad"}');
    sockets.latest.receive('{"channel":"c","event":"e","data":"good"}');
    assert.deepEqual(seen, ['good', 'after good']);
    assert.ok(lines().includes('Message processing error: callback refused'));
  });

  it('unsubscribes one event (kept and renewed, silent) or a whole channel (gone)', async () => {
    const { sockets, client, clock, lines } = setup();
    const seen: string[] = [];
    client.listen('c', 'e1', () => seen.push('e1'));
    client.listen('c', 'e2', () => seen.push('e2'));
    client.listen('d', 'e', () => seen.push('d'));
    // Removing one event empties its callback list but keeps its key, and the key is what the
    // renewal walks over. Removing a channel deletes its keys too. An event that was not
    // registered changes nothing and logs nothing.
    client.unsubscribe('c', 'e1');
    client.unsubscribe('c', 'missing');
    client.unsubscribe('d');
    assert.deepEqual(
      lines().filter((l) => l.startsWith('UNSUBSCRIBE')),
      ['UNSUBSCRIBE c:e1', 'UNSUBSCRIBE d'],
    );

    await client.connect(URL_TEXT, TOKEN, 1000, 1000);
    sockets.latest.receive('__pong__');
    // The first connection also carried the subscribe frames queued by the three listens, the one
    // for d included. Looking at the next connection shows the renewals alone.
    sockets.latest.end();
    await clock.advance(50);
    const renewed = sockets.latest;
    renewed.receive('__pong__');
    assert.deepEqual(renewed.sent, [AUTH, sub('c', 'e1'), sub('c', 'e2')]);
    for (const event of ['e1', 'e2']) renewed.receive(`{"channel":"c","event":"${event}","data":1}`);
    renewed.receive('{"channel":"d","event":"e","data":1}');
    assert.deepEqual(seen, ['e2']);
  });

  it('a remover takes off its own registration alone; the pair stays subscribed', async () => {
    const { sockets, client } = setup();
    const seen: string[] = [];
    // The same function is registered twice, so a remover that searched by function could take off
    // the wrong entry. Calling removeFirst again must not touch the second registration either.
    const callback = (data: JsonValue) => seen.push(`kept ${String(data)}`);
    const removeFirst = client.listen('c', 'e', callback);
    client.on('c', 'e', callback);
    const removeOther = client.on('c', 'e', () => seen.push('other'));
    removeFirst();
    removeFirst();
    removeOther();
    await client.connect(URL_TEXT, TOKEN, 1000, 1000);
    sockets.latest.receive('__pong__');
    sockets.latest.receive('{"channel":"c","event":"e","data":1}');
    assert.deepEqual(seen, ['kept 1']);
    assert.ok(sockets.latest.sent.includes(sub('c', 'e')));
  });

  it('fails on a binary frame before any step runs', async () => {
    const { sockets, client, calls } = setup();
    await client.connect(URL_TEXT, TOKEN, 1000, 1000);
    // The type check stands before the handshake step and outside the try that logs processing
    // errors, so the exception reaches whoever delivers the frame and the client still waits for
    // its first frame.
    assert.throws(() => sockets.latest.receive(new Uint8Array([1])), /binary frame/);
    assert.deepEqual(calls, []);
    assert.equal(client.state, 'Connecting');
  });
});

describe('WebSocketClientHelper: failures and reconnects', () => {
  it('keeps frames written while a connection is still opening, and sends them once when one opens', async () => {
    const { sockets, client, clock } = setup([0]);
    client.listen('orders', 'new', () => {});
    await client.connect(URL_TEXT, TOKEN, 3000, 1000);
    const opening = sockets.latest;
    client.send('{"n":1}');
    client.auth('second-token');
    client.send('{"n":2}');
    assert.deepEqual(opening.sent, [AUTH], 'nothing but the auth of the connect goes to an opening connection');

    opening.fail(new Error('handshake refused'));
    opening.end();
    await clock.advance(50);
    const next = sockets.latest;
    assert.notEqual(next, opening);
    next.receive('{"action":"auth","message":true}');
    // After the connect's auth come the four queued frames in the order given, then one renewal
    // for the completed handshake and one for the accepted auth. The queue outlived the failed
    // connection because nothing was written to it while it was opening.
    assert.deepEqual(next.sent, [
      AUTH,
      sub('orders', 'new'),
      '{"n":1}',
      '{"action":"auth","token":"second-token"}',
      '{"n":2}',
      sub('orders', 'new'),
      sub('orders', 'new'),
    ]);
    next.receive('__pong__');
    assert.equal(next.sent.filter((f) => f === '{"n":1}').length, 1, 'sent once');
  });

  it('reconnects 50 to 1049 ms after a failure, with the URL, token and intervals of the connect', async () => {
    for (const [drawn, delayMs] of [
      [0, 50],
      [999, 1049],
    ] as const) {
      const { sockets, client, clock, calls, lines, random } = setup([drawn]);
      await client.connect(URL_TEXT, TOKEN, 3000, 4000);
      sockets.latest.receive('__pong__');
      // The failure and the end each schedule a reconnect, so two delays are drawn and two lines
      // logged, but the second scheduling cancels the timer of the first. The owner callbacks run
      // after the scheduling.
      sockets.latest.fail(new Error('boom'));
      sockets.latest.end();
      assert.deepEqual(calls, ['connect', 'error', 'disconnect']);
      assert.equal(client.state, 'WaitingToReconnect');
      assert.deepEqual(random.asked, [1000, 1000]);
      assert.deepEqual(lines().slice(-4), [
        'WebSocket error: boom',
        `Reconnecting in ${delayMs} ms...`,
        'Connection lost.',
        `Reconnecting in ${delayMs} ms...`,
      ]);

      await clock.advance(delayMs - 1);
      assert.equal(sockets.connections.length, 1, 'a burst of failures leaves one reconnect, not before its delay');
      await clock.advance(1);
      assert.equal(sockets.connections.length, 2);
      assert.equal(sockets.latest.url, URL_TEXT);
      assert.deepEqual(sockets.latest.sent, [AUTH]);
      // 1049 ms is the longest delay, so a leftover reconnect would have shown by now, while the
      // new connection's own handshake deadline of 3000 ms is still ahead.
      await clock.advance(1049);
      assert.equal(sockets.connections.length, 2, 'only one reconnect was pending');
    }
  });

  it('goes on without end while the URL is well formed, and gives up after 10 attempts that fail at once', async () => {
    const reachable = setup();
    await reachable.client.connect(URL_TEXT, TOKEN, 1000, 1000);
    // Creating a connection resets the attempt count to 0 and the reconnect timer then raises it
    // to 1, so the count stays far from the limit. One connect and 15 reconnects make 16
    // connections.
    for (let i = 0; i < 15; i++) {
      reachable.sockets.latest.end();
      await reachable.clock.advance(50);
    }
    assert.equal(reachable.sockets.connections.length, 16);

    const { sockets, client, clock, lines } = setup();
    // Here no connection is created, so nothing resets the count. Failures 1 and 2 both find it at
    // 0, failure 3 finds 1, and so on up to 10. With 50 ms delays the 11 reconnects take 550 ms of
    // the minute.
    await client.connect('not a url', TOKEN, 1000, 1000);
    await clock.advance(60_000);
    const log = lines();
    // The count is added after each reconnect's connect has failed, so the 12th failure finds it at 10.
    assert.equal(log.filter((l) => l === 'Invalid URL: not a url').length, 12, 'the first connect and 11 reconnects');
    assert.equal(log.filter((l) => l.startsWith('Reconnecting in')).length, 11);
    assert.equal(log.at(-1), 'Max reconnect attempts reached.');
    assert.equal(client.state, 'GivenUp');
    // A connect that throws returns before it starts the ping interval or the handshake check, so
    // the reconnect timers were the only ones.
    assert.equal(clock.pending(), 0);

    await client.connect(URL_TEXT, TOKEN, 1000, 1000);
    assert.equal(client.state, 'Connecting', 'the owner can still connect after giving up');
    assert.equal(sockets.connections.length, 1);
  });

  it('retries when no frame arrives within the ping interval of a connect', async () => {
    const { sockets, client, clock, lines } = setup();
    await client.connect(URL_TEXT, TOKEN, 2000, 1000);
    const first = sockets.latest;
    // The ping interval given to connect is also the handshake deadline, here 2000 ms.
    await clock.advance(1999);
    assert.ok(!lines().includes('Handshake timeout. Retrying...'));
    await clock.advance(1);
    assert.ok(lines().includes('Handshake timeout. Retrying...'));
    assert.deepEqual(first.closedWith, [undefined]);
    assert.equal(client.state, 'WaitingToReconnect');
    await clock.advance(50);
    assert.equal(sockets.connections.length, 2);

    sockets.latest.receive('__pong__');
    // The second connection began at 2050, so its check runs at 4050 and finds the handshake
    // complete.
    await clock.advance(2000);
    assert.equal(lines().filter((l) => l === 'Handshake timeout. Retrying...').length, 1);
  });

  it("holds a later connection to its own handshake deadline, not to an earlier connect's", async () => {
    for (const answered of [true, false]) {
      const { sockets, client, clock, calls, lines } = setup([0]);
      // Pings have to be answered, or the long wait at the end would run into the pong deadline:
      // the ping at 2050 would expire at 2050 + 2000 + 5000 = 9050, before the test stops at
      // 12050.
      sockets.server = (frame) => (frame === '__ping__' ? '__pong__' : null);
      const timeouts = () => lines().filter((l) => l === 'Handshake timeout. Retrying...').length;
      await client.connect(URL_TEXT, TOKEN, 2000, 1000);
      const refused = sockets.latest;
      refused.fail(new Error('connect ECONNREFUSED'));
      refused.end();
      // The second connection begins at 50, so its own deadline is 50 + 2000 = 2050. The next
      // advance of 1960 stops at 2010, between the two deadlines.
      await clock.advance(50);
      const next = sockets.latest;
      assert.notEqual(next, refused);

      // At 2000 the first connect's deadline passes while the second connection is still opening.
      await clock.advance(1960);
      assert.deepEqual(next.closedWith, [], `answered ${answered}: open past the first connect's deadline`);
      assert.equal(timeouts(), 0, `answered ${answered}`);
      if (answered) next.receive('{"action":"auth","message":true}');
      // At 2050 its own deadline passes.
      await clock.advance(40);
      assert.deepEqual(next.closedWith, answered ? [] : [undefined], `answered ${answered}: closed at its own`);
      assert.equal(timeouts(), answered ? 0 : 1, `answered ${answered}`);
      if (answered) {
        await clock.advance(10_000);
        assert.equal(sockets.connections.length, 2);
        assert.equal(client.state, 'Open');
        assert.deepEqual(calls, ['error', 'disconnect', 'connect', 'auth']);
      }
    }
  });

  it('leaves the delay of a pending reconnect alone when the deadline of an ended connection passes', async () => {
    // The second value exposes a repeated draw: a delay drawn again at 2000 would be 50 ms,
    // bringing the reconnect at 2050 instead of 3039.
    const { sockets, client, clock, random } = setup([999, 0]);
    await client.connect(URL_TEXT, TOKEN, 2000, 1000);
    await clock.advance(1990);
    sockets.latest.end();
    // Reconnecting in 1049 ms, at 3039; the deadline at 2000 finds the connection ended and does nothing.
    await clock.advance(1048);
    assert.equal(sockets.connections.length, 1, 'no reconnect before the delay drawn at the end');
    assert.deepEqual(random.asked, [1000], 'one delay drawn, for the end');
    await clock.advance(1);
    assert.equal(sockets.connections.length, 2);
  });

  it('gives up a connection that takes pings but answers none, counting from the oldest unanswered ping', async () => {
    const { sockets, client, clock, calls, lines } = setup([0]);
    const timeouts = () => lines().filter((l) => l === 'Ping timeout, reconnecting...').length;
    await client.connect(URL_TEXT, TOKEN, 1000, 1000);
    const dead = sockets.latest;
    // The first frame opens the connection, so the pings are written to it. A ping that is only
    // queued starts no pong deadline.
    dead.receive('{}');
    // The server still talks but never answers a ping: other frames are no answer.
    const chatter = clock.setInterval(() => dead.receive('{"channel":"c","event":"e","data":1}'), 300);
    client.send('{"seq":1}');

    // The first ping goes out at 1000; its deadline is 1000 + 1000 + 5000, whatever pings follow it.
    await clock.advance(6999);
    assert.equal(timeouts(), 0);
    assert.equal(dead.sent.filter((f) => f === '__ping__').length, 6, 'pings still go out, one per interval');
    assert.ok(lines().includes('Sent PING 1000, awaiting response...'));
    // Frames the facility still held when the connection was given up never left.
    dead.notSent = ['{"seq":2}', '{"seq":3}'];
    // At 7000 the client abandons the connection, puts the frames it still held at the front of
    // the queue and schedules the reconnect for 7050.
    await clock.advance(1);
    chatter.cancel();
    assert.equal(timeouts(), 1);
    assert.equal(client.isConnected, false);
    assert.equal(client.state, 'WaitingToReconnect');
    assert.equal(dead.abandoned, true, 'the dead connection is dropped, not left open');
    assert.deepEqual(calls, ['connect'], 'the page hears of the timeout only through the next connection');

    client.send('{"seq":4}');
    await clock.advance(50);
    const next = sockets.latest;
    assert.notEqual(next, dead);
    assert.deepEqual(next.sent, [AUTH], 'frames wait for the next connection to open');
    next.receive('{}');
    assert.deepEqual(
      next.sent.filter((f) => f.includes('seq')),
      ['{"seq":2}', '{"seq":3}', '{"seq":4}'],
      'the frames that never left go first, in their order, and the one that left is not sent again',
    );
    assert.deepEqual(calls, ['connect', 'connect']);
  });

  it('lets a pong answer the deadline, and a later ping start the next one from its own time', async () => {
    const { sockets, client, clock, lines } = setup();
    const timeouts = () => lines().filter((l) => l === 'Ping timeout, reconnecting...').length;
    await client.connect(URL_TEXT, TOKEN, 1000, 1000);
    const connection = sockets.latest;
    connection.receive('{}');
    await clock.advance(6500);
    // At 6500 the deadline of the first ping, 7000, is still pending and the pong cancels it. The
    // ping at 7000 then sets a new one at 7000 + 1000 + 5000 = 13000.
    connection.receive('__pong__');
    assert.ok(lines().includes('Received PONG, canceling timeout.'));
    // Pings at 2000 to 6000 were answered by that pong too; the ping at 7000 is the oldest unanswered one.
    await clock.advance(12_999 - 6500);
    assert.equal(timeouts(), 0);
    await clock.advance(1);
    assert.equal(timeouts(), 1);
    assert.equal(sockets.connections.length, 1, 'the reconnect waits for its delay');
  });

  it('ignores a pong that comes after the deadline: the given-up connection stays given up', async () => {
    // A value of 500 makes the delay 550 ms, which leaves room to act between the timeout at 7000
    // and the reconnect at 7550.
    const { sockets, client, clock, lines } = setup([500]);
    await client.connect(URL_TEXT, TOKEN, 1000, 1000);
    const dead = sockets.latest;
    dead.receive('{}');
    await clock.advance(7000);
    assert.equal(client.isConnected, false);
    const linesBefore = lines().length;
    const sentBefore = dead.sent.length;

    // The timeout advanced the connection tag, so this frame no longer counts as coming from the
    // current connection. The line logged for queueing the next frame has a null tag and is
    // therefore not among the compared lines.
    dead.receive('__pong__');
    client.send('{"late":1}');
    assert.equal(client.isConnected, false);
    assert.equal(client.state, 'WaitingToReconnect');
    assert.deepEqual(lines().slice(linesBefore), [], 'no "Received PONG" and no second reconnect');
    assert.equal(dead.sent.length, sentBefore, 'nothing more written to the dead connection');

    await clock.advance(550);
    assert.equal(sockets.connections.length, 2, 'the reconnect drawn at the timeout runs at its time');
    sockets.latest.receive('{}');
    // No subscription is registered, so no renewal follows the flush and the late frame stays
    // last.
    assert.equal(sockets.latest.sent.at(-1), '{"late":1}');
  });

  it('queues pings while not connected and sends them with the rest of the queue', async () => {
    const { sockets, client, clock, lines } = setup([999]);
    await client.connect(URL_TEXT, TOKEN, 400, 1000);
    sockets.latest.receive('{}');
    sockets.latest.end();
    // Reconnecting in 1049 ms: the pings at 400 and 800 wait in the queue.
    await clock.advance(1049);
    // Only a ping that was written starts the pong deadline, and these two were queued. The
    // reconnect at 1049 restarts the interval before a third ping at 1200.
    assert.equal(lines().filter((l) => l === 'Ping timeout, reconnecting...').length, 0);
    sockets.latest.receive('{}');
    assert.deepEqual(sockets.latest.sent, [AUTH, '__ping__', '__ping__']);
  });

  it('closes a replaced connection and ignores its frames, errors and end', async () => {
    const { sockets, client, calls, lines } = setup();
    const seen: JsonValue[] = [];
    client.listen('c', 'e', (data) => seen.push(data));
    await client.connect(URL_TEXT, TOKEN, 1000, 1000);
    const old = sockets.latest;
    old.receive('__pong__');
    // The second connect advances the connection tag before it closes the old connection, so what
    // the old one reports afterwards fails the tag check and causes no dispatch, owner callback or
    // reconnect.
    await client.connect(URL_TEXT, TOKEN, 1000, 1000);
    assert.deepEqual(old.closedWith, [undefined]);
    old.receive('{"channel":"c","event":"e","data":"stale"}');
    old.fail(new Error('old error'));
    old.end();
    assert.deepEqual(seen, []);
    assert.deepEqual(calls, ['connect']);
    assert.ok(!lines().includes('Connection lost.'));
    assert.equal(client.state, 'Connecting');
    // One frame does two jobs here: it completes the handshake of the new connection and is then
    // dispatched to the callback, which outlives the replaced connection.
    sockets.latest.receive('{"channel":"c","event":"e","data":"fresh"}');
    assert.deepEqual(seen, ['fresh']);
  });

  it('disconnects with code 1000, empties the queue and leaves a pending reconnect running', async () => {
    const { sockets, client, clock, calls } = setup();
    await client.connect(URL_TEXT, TOKEN, 1000, 1000);
    const connection = sockets.latest;
    connection.receive('__pong__');
    // The failure takes the client out of Open, so the next frame is queued although this
    // connection has not ended yet.
    connection.fail(new Error('blip'));
    client.send('{"dropped":1}');
    // Closing makes the connection report its end, which is what calls onDisconnect. The queue is
    // emptied after the close has been awaited, so frames taken back during it are dropped as
    // well.
    await client.disconnect();
    assert.deepEqual(connection.closedWith, [1000]);
    assert.equal(client.state, 'Stopped');
    assert.deepEqual(calls, ['connect', 'error', 'disconnect']);
    // The client let go of the reconnect timer without cancelling it, so it still fires and
    // connects from the Stopped state.
    await clock.advance(50);
    assert.equal(sockets.connections.length, 2, 'the reconnect scheduled before still runs');
    sockets.latest.receive('__pong__');
    assert.ok(!sockets.latest.sent.includes('{"dropped":1}'));
  });

  it('dispose cancels every timer', async () => {
    const { client, clock } = setup();
    await client.connect(URL_TEXT, TOKEN, 1000, 1000);
    // The ping interval and the handshake check are pending at this point. The client has no field
    // for the check, so dispose reaches it only through the set of live timers.
    client.dispose();
    assert.equal(clock.pending(), 0);
  });
});
