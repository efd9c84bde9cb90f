/*
 * Drives a running app against a development server and checks that its real-time channel survives
 * broken connections and malformed frames. The first test routes the channel through a proxy that
 * is cut repeatedly while page and server both publish, then compares the numbers the page sent
 * with those the server received. The tests generated from a table then point the channel straight
 * at the server, send odd frames, and require delivery, a ping and pong, and a fresh subscription
 * after a drop. Server, page, proxy and app are set up once and shared, so each test inherits the
 * connection state left by the one before.
 */
import assert from 'node:assert/strict';
import { after, before, test } from 'node:test';
import { createDevServer, type DevServer } from '../../devserver/server.ts';
import { sleep, type RunningApp } from '../support/app_process.ts';
import { startAppOn } from '../support/app_on_page.ts';
import { ScriptedPage } from '../support/scripted_page.ts';
import { waitFor } from '../support/wait_for.ts';
import { CutProxy } from './support/cut_proxy.ts';
import { seededRandom } from './support/fuzz_events.ts';

const CUTS = 20;
const KILLS = 10;
/**
 * DEVICE is the pair handed to the device manager, DOWN carries messages from server to page, and
 * UP carries messages from page to server.
 */
const DEVICE = { channel: 'device-7', event: 'request' };
const DOWN = { channel: 'orders', event: 'offer' };
const UP = { channel: 'driver', event: 'position' };

let server: DevServer;
let page: ScriptedPage;
let proxy: CutProxy;
let app: RunningApp;

before(async () => {
  // Port 0 lets the system pick a free port, which is why the proxy is built only after the server
  // is listening.
  server = await createDevServer({ port: 0 });
  page = new ScriptedPage(server);
  page.useAsStartUrl();
  proxy = new CutProxy(server.port);
  await proxy.up();
  // The debug log shows the client's pings and pongs.
  app = await startAppOn(page, { args: ['--debug'] });
});

after(async () => {
  // Teardown runs in reverse order of setup. The optional calls matter when setup failed halfway
  // and the later variables were never assigned.
  await app?.stop();
  await proxy?.down();
  await server?.close();
});

interface Publish {
  connection: number;
  seq: number;
}

/**
 * Collects what one connection asked to subscribe to, as "channel:event" strings. The set folds
 * repeated subscribes into one entry, so its size counts distinct pairs.
 */
function subscribedPairs(frames: { connection: number; frame: string }[], connection: number): Set<string> {
  const pairs = new Set<string>();
  for (const { frame } of frames.filter((f) => f.connection === connection)) {
    // Keep-alive frames such as `__ping__` are bare text, and JSON.parse would throw on them.
    if (!frame.startsWith('{')) continue;
    const decoded = JSON.parse(frame) as { action?: string; channel?: string; event?: string };
    if (decoded.action === 'subscribe') pairs.add(`${decoded.channel}:${decoded.event}`);
  }
  return pairs;
}

/**
 * Sorted because the final check compares it with a sorted list, and deepEqual on arrays depends
 * on order.
 */
const RENEWED = [`${DEVICE.channel}:${DEVICE.event}`, `${DOWN.channel}:${DOWN.event}`].sort();

test('the real-time server cut 20 times while both sides publish: nothing lost or doubled, all renewed', async () => {
  // The fixed seed repeats the same series of random delays on each run, although the traffic they
  // cut into still varies with real timing.
  const random = seededRandom(20);
  const frames: { connection: number; frame: string }[] = [];
  const published: Publish[] = [];
  server.realtime.onFrame((f) => {
    frames.push({ connection: f.connection, frame: f.frame });
    // A cheap text test that spares parsing the other frames. It matches this exact spelling,
    // without spaces around the colon.
    if (!f.frame.includes('"action":"publish"')) return;
    const message = JSON.parse(f.frame) as { channel: string; data: { seq?: number } };
    // Requiring a numeric seq keeps the closing marker, which has none, out of the list that the
    // loss and order checks read.
    if (message.channel === UP.channel && typeof message.data?.seq === 'number') {
      published.push({ connection: f.connection, seq: message.data.seq });
    }
  });
  const { token } = server.state.tokens.issuePair('driver-7');
  page.command('websocket_device_manager', {
    http: { url: `ws://127.0.0.1:${proxy.port}/ws` },
    websocket: { ...DEVICE, pingInterval: 2000, reconnectInterval: 1000 },
    token,
    enabled: true,
  });
  page.command('websocket_listen_command', { websocket: DOWN });
  // Both pairs must be on the same connection; one pair on each of two connections would not
  // count.
  await waitFor('both subscriptions on the first connection', () =>
    [...new Set(frames.map((f) => f.connection))].some((c) => subscribedPairs(frames, c).size >= 2),
  );

  // The page publishes a numbered message every 20 ms; the server publishes one every 50 ms.
  page.send({
    eval: `window.__sent = 0; window.__publisher = setInterval(() => {
      window.__sent++;
      window.DriverBridge.postMessage(JSON.stringify({ event: 'command', data: { command: 'websocket_send_message_command',
        params: { websocket: ${JSON.stringify(UP)}, data: { seq: window.__sent } } } }));
    }, 20);`,
  });
  // Counts the interval's messages, including those sent while no client is connected. They are
  // load: the loss checks cover the page's messages, not these.
  let down = 0;
  const serverPublisher = setInterval(() => server.realtime.publish(DOWN.channel, DOWN.event, { n: ++down }), 50);
  // A restart: the server closes every connection as it goes down (while still reading what was sent
  // before the peer saw the close), refuses connections for a moment, and comes back.
  const restart = async () => {
    // The server closes first, while the proxy still carries traffic in both directions. Taking
    // the proxy down first would turn this into a kill.
    await server.realtime.closeAll(1012, 'service restart');
    await proxy.down();
  };
  // A kill: every connection is cut at once, whatever is in flight.
  const kill = async () => {
    // The reverse order of a restart: the path goes first, so bytes under way cannot finish the
    // trip, and then the server drops its own ends.
    await proxy.down();
    server.realtime.dropAll();
  };
  // Page messages reaching the server: frames leave in order, so fresh ones mean everything queued before went out.
  const flowing = async (what: string, count: number) => {
    const seen = published.length;
    await waitFor(what, () => published.length >= seen + count, 10_000);
  };
  // The leading 0 gives a usable answer before the first frame, where Math.max over nothing would
  // return -Infinity.
  const latestConnection = () => Math.max(0, ...frames.map((f) => f.connection));
  // The client sends its queue before it renews its subscriptions: an open connection, even one that carries page
  // messages, may not be subscribed yet, and what the server publishes until then reaches nobody. Once both are
  // in, the queue sent ahead of them has arrived too, so the next cut finds only the steady traffic in flight.
  const renewedAfter = (previous: number) => () => {
    // Looked up again on each poll, while `previous` stays fixed from before the cut.
    const latest = latestConnection();
    return (
      latest > previous &&
      server.realtime.openConnections() === 1 &&
      RENEWED.every((pair) => subscribedPairs(frames, latest).has(pair))
    );
  };
  // The cut schedule itself is random, so that cuts land at every point of the traffic.
  const cycle = async (cut: () => Promise<void>, index: number) => {
    await sleep(200 + random() * 600);
    // Read before the cut, so that only a connection with a higher number can end the wait below.
    const before = latestConnection();
    await cut();
    await sleep(100 + random() * 700);
    await proxy.up();
    await waitFor(`a connection again after cut ${index}, subscribed`, renewedAfter(before), 10_000);
  };
  const marks = { afterRestarts: 0 };
  try {
    for (let cut = 1; cut <= CUTS; cut++) await cycle(restart, cut);
    // Frames leave in order, so fresh messages mean everything queued across the cuts went out before them.
    await flowing('page messages after the restarts', 10);
    // Taken after fresh messages have arrived, so everything queued across the restarts is counted
    // on the restart side of this mark.
    marks.afterRestarts = published.length;
    // Kills continue the numbering of the restarts, so a timeout message names cuts 21 to 30 for
    // them.
    for (let cut = 1; cut <= KILLS; cut++) await cycle(kill, CUTS + cut);
    await flowing('page messages after the kills', 10);
  } finally {
    // Runs even when a cycle fails; otherwise the interval would go on publishing during the later
    // tests.
    clearInterval(serverPublisher);
  }
  // One script stops the timer and reads the counter, so no message can be sent between the two.
  page.send({ eval: 'clearInterval(window.__publisher); report({ sentCount: window.__sent })' });
  const sent = (await page.waitFor((r) => 'sentCount' in r, 'the count of sent messages'))['sentCount'] as number;
  // The interval is stopped, so this is its final number. With 400, the five messages below carry
  // 401 to 405, and late callbacks for older ones are not counted.
  const lastDown = down;
  const callbackCount = () =>
    page.reports.filter((r) => {
      const callback = r['callback'] as { channel: string; data: { n: number } } | undefined;
      return callback?.channel === DOWN.channel && callback.data.n > lastDown;
    }).length;
  for (let i = 1; i <= 5; i++) {
    const reached = server.realtime.publish(DOWN.channel, DOWN.event, { n: lastDown + i });
    assert.equal(reached, 1, `message ${lastDown + i} published to the one subscribed connection`);
  }
  // On a timeout this prints the state of the last connection and the app's log without its
  // per-message lines, then rethrows so the test still fails.
  await waitFor('the page callbacks after the last cut', () => callbackCount() === 5, 10_000).catch((error) => {
    const last = Math.max(...frames.map((f) => f.connection));
    const callbacks = page.reports.filter((r) => 'callback' in r);
    console.log(
      'DIAG',
      last,
      frames.filter((f) => f.connection === last).length,
      JSON.stringify([...subscribedPairs(frames, last)]),
      server.realtime.openConnections(),
      callbacks.length,
      JSON.stringify(callbacks.at(-1)),
      lastDown,
      JSON.stringify(page.reports.filter((r) => 'ws' in r).slice(-4)),
      app
        .output()
        .split('\n')
        .filter((line) => !/^(Sending|Queueing): /.test(line))
        .slice(0, 40)
        .join('\n'),
    );
    throw error;
  });
  // Waits for the highest number instead of a full count, because messages lost in a kill would
  // keep a count from ever being reached.
  await waitFor(`all ${sent} published messages at the server`, () => published.some((p) => p.seq === sent), 15_000);
  // A last message down the same path: a late duplicate of an earlier one would reach the server before it.
  page.command('websocket_send_message_command', { websocket: UP, data: { end: true } });
  await waitFor('the closing marker at the server', () =>
    frames.some((f) => f.frame.includes('"action":"publish"') && f.frame.includes('"end":true')),
  );

  const connections = new Set(frames.map((f) => f.connection));
  const seqs = published.map((p) => p.seq);
  // Keeps second and later occurrences: 4, 5, 5 gives 5.
  const doubled = seqs.filter((seq, index) => seqs.indexOf(seq) !== index);
  const missing: number[] = [];
  for (let seq = 1; seq <= sent; seq++) if (!seqs.includes(seq)) missing.push(seq);
  // The number of the last message that arrived in the restart phase. If the mark is 900, entry
  // 899 holds it, and gaps up to that number count against restarts, later ones against kills.
  const restartSeq = published[marks.afterRestarts - 1]?.seq ?? 0;
  const lostInRestarts = missing.filter((seq) => seq <= restartSeq);
  const lostInKills = missing.filter((seq) => seq > restartSeq);
  console.log(
    `realtime faults: ${CUTS} restarts and ${KILLS} kills, ${connections.size} connections, ` +
      `${sent} page messages, ${down} server messages; lost ${lostInRestarts.length} in restarts, ` +
      `${lostInKills.length} in kills (in flight when the connection was cut), doubled ${doubled.length}`,
  );
  assert.deepEqual(lostInRestarts, [], 'across restarts every page message reached the server');
  assert.deepEqual(doubled, [], 'none twice');
  // Compares each arrival with its neighbour. The first has no predecessor and is filtered out,
  // which makes the non-null assertions below valid.
  const outOfOrder = published
    .map((p, i) => ({ p, previous: published[i - 1] }))
    .filter(({ p, previous }) => previous !== undefined && p.seq < previous.seq)
    .map(({ p, previous }) => `${p.seq}@${p.connection} after ${previous!.seq}@${previous!.connection}`);
  assert.deepEqual(outOfOrder, [], 'in the order the page sent them');
  // A kill can only lose what was in flight at that moment: each lost message sits right at a cut, where the
  // delivered messages change connection.
  for (const seq of lostInKills) {
    // If 57 is lost, 56 on connection 22 and 58 on connection 23 pass, while both on 22 fail.
    // Taking the last lower entry relies on the order asserted above. A next entry exists because
    // the final number is known to have arrived.
    const before = published.filter((p) => p.seq < seq).at(-1);
    const next = published.find((p) => p.seq > seq);
    assert.ok(before && next && before.connection !== next.connection, `message ${seq} was lost away from a cut`);
  }
  // The bound is a total of 30 over the ten kills, not a limit on each one.
  assert.ok(lostInKills.length <= 3 * KILLS, `at most a few messages in flight per kill, lost ${lostInKills.length}`);
  const last = Math.max(...connections);
  assert.deepEqual(
    [...subscribedPairs(frames, last)].sort(),
    RENEWED,
    'the last connection renewed every subscription',
  );
  // The first connection plus one per cut makes at least 31.
  assert.ok(connections.size > CUTS + KILLS, 'a new connection after every cut');
  assert.equal(server.realtime.openConnections(), 1, 'no connection leaked');
  const state = await app.control.get<{ backgroundService: { running: boolean } }>('/state');
  assert.equal(state.backgroundService.running, true);
});

interface Hostile {
  name: string;
  /**
   * A function, so that large frames are built when their test runs and the burst entry can read
   * the finished table.
   */
  frames: () => (string | Uint8Array)[];
  /** The failure the service's unhandled-error hook records for it, if any. */
  crash?: RegExp;
}

const HOSTILE: Hostile[] = [
  { name: 'a binary frame', frames: () => [Uint8Array.from([0x7b, 0x7d, 0, 255])], crash: /binary frame/ },
  { name: 'text that is not JSON', frames: () => ['{"channel":', 'not json at all', ''] },
  { name: 'JSON that is not an object', frames: () => ['[1,2]', '42', '"orders"', 'null', 'true'] },
  {
    name: 'members of the wrong type',
    frames: () => [JSON.stringify({ channel: 7, event: DOWN.event }), JSON.stringify({ action: ['auth'] })],
  },
  {
    name: 'a very large frame',
    // 4 << 20 is 4,194,304 characters of filler, so the frame is slightly over 4 MiB.
    frames: () => [JSON.stringify({ channel: 'none', event: DOWN.event, data: { filler: 'x'.repeat(4 << 20) } })],
  },
  {
    name: 'frames on pairs nobody subscribed to',
    // Three near misses: an unknown channel, a subscribed channel with another event, and a
    // subscribed channel with no event.
    frames: () => [
      JSON.stringify({ channel: 'nobody', event: 'here', data: 1 }),
      JSON.stringify({ channel: DOWN.channel, event: 'other', data: 2 }),
      JSON.stringify({ channel: DOWN.channel, data: 3 }),
    ],
  },
  {
    name: 'a device request that is no page event',
    frames: () => [JSON.stringify({ ...DEVICE, data: 'not a page event' })],
  },
  {
    name: 'a burst of all of them',
    frames: () => {
      // Leaving itself out by name prevents endless recursion. The other entries give 16 frames,
      // so the burst sends 48.
      const all = HOSTILE.filter((h) => h.name !== 'a burst of all of them').flatMap((h) => h.frames());
      return [...all, ...all, ...all];
    },
    crash: /binary frame/,
  },
];

let direct: Promise<void> | null = null;
/** The device manager pointed straight at the server (no proxy), set up once for the hostile frames. */
function connectDirectly(): Promise<void> {
  // The promise itself is stored, so later callers share one setup; if it rejects, they all get
  // the same failure.
  direct ??= (async () => {
    // Noted before the commands go out, so subscribe frames from the earlier test cannot satisfy
    // the wait.
    const since = server.realtime.lastSeq();
    const { token } = server.state.tokens.issuePair('driver-8');
    page.command('websocket_device_manager', {
      http: { url: `ws://127.0.0.1:${server.port}/ws` },
      websocket: { ...DEVICE, pingInterval: 1000, reconnectInterval: 1000 },
      token,
      enabled: true,
    });
    page.command('websocket_listen_command', { websocket: DOWN });
    await server.realtime.waitForFrame(
      (f) => f.includes('"action":"subscribe"') && f.includes(DOWN.event),
      15_000,
      since,
    );
    // The earlier connection through the proxy must be gone, because the tests expect each raw
    // frame to reach exactly one connection.
    await waitFor('one connection', () => server.realtime.openConnections() === 1, 10_000);
  })();
  return direct;
}

/**
 * Shared by the generated tests, so each waits for its own number and a late callback from an
 * earlier one does not count.
 */
let marker = 0;
for (const hostile of HOSTILE) {
  test(
    `after ${hostile.name} from the server the channel still delivers, pongs and reconnects`,
    { timeout: 60_000 },
    async () => {
      await connectDirectly();
      // These three baselines are read before the odd frames are sent, so older crashes, log lines
      // and pings are ignored.
      const crashesBefore = (await app.control.get<{ records: { error: string }[] }>('/crashes')).records.length;
      const outputMark = app.output().length;
      const frameMark = server.realtime.lastSeq();
      for (const frame of hostile.frames())
        assert.equal(server.realtime.sendRaw(frame), 1, 'sent on the one connection');

      const n = ++marker;
      const reached = () =>
        page.reports.some((r) => {
          const callback = r['callback'] as { channel: string; data: { hostileMarker?: number } } | undefined;
          return callback?.channel === DOWN.channel && callback.data?.hostileMarker === n;
        });
      // Published behind the odd frames, so its callback shows that the channel still delivers
      // after them.
      server.realtime.publish(DOWN.channel, DOWN.event, { hostileMarker: n });
      await waitFor('a normal message to reach the page', reached, 15_000);

      const ping = await server.realtime.waitForFrame((f) => f === '__ping__', 10_000, frameMark);
      assert.ok(ping.seq > frameMark);
      await waitFor('the pong handled', () => app.output().slice(outputMark).includes('Received PONG'), 10_000);

      if (hostile.crash) {
        const { records } = await app.control.get<{ records: { error: string; fatal: boolean }[] }>('/crashes');
        const fresh = records.slice(crashesBefore);
        assert.ok(
          fresh.some((record) => record.fatal && hostile.crash!.test(record.error)),
          `the failure recorded as fatal: ${JSON.stringify(fresh)}`,
        );
      }

      // Counted before the drop, since disconnect reports from earlier tests are still in the
      // list.
      const disconnects = page.reports.filter((r) => r['ws'] === 'disconnect').length;
      const connections = server.realtime.received.at(-1)?.connection ?? 0;
      server.realtime.dropAll();
      await waitFor(
        'the page told of the drop',
        () => page.reports.filter((r) => r['ws'] === 'disconnect').length > disconnects,
        10_000,
      );
      await waitFor(
        'a new connection subscribed again',
        () =>
          server.realtime.received.some(
            (f) =>
              f.connection > connections && f.frame.includes('"action":"subscribe"') && f.frame.includes(DOWN.event),
          ),
        15_000,
      );
      // Also leaves the next test with the single connection its raw sends depend on.
      await waitFor('one open connection', () => server.realtime.openConnections() === 1, 10_000);
    },
  );
}
