import assert from 'node:assert/strict';
import { after, before, test } from 'node:test';
import { createDevServer, type DevServer } from '../../devserver/server.ts';
import type { RunningApp } from '../support/app_process.ts';
import { startAppOn } from '../support/app_on_page.ts';
import { ScriptedPage } from '../support/scripted_page.ts';
import { waitFor } from '../support/wait_for.ts';
import { CutProxy } from './support/cut_proxy.ts';

const PING_INTERVAL = 1000;
const PONG_SLACK = 5000;
/** Timers in a busy machine's worker run late; the bound is the protocol's own, this only absorbs lateness. */
const LATENESS_MARGIN = 3000;
const DEVICE = { channel: 'device-9', event: 'request' };
const UP = { channel: 'driver', event: 'position' };
const PING_TIMEOUT_LINE = 'Ping timeout, reconnecting...';

let server: DevServer;
let page: ScriptedPage;
let relay: CutProxy;
let app: RunningApp;
/** Page messages as the server received them, with the connection each came on. */
const arrivals: { seq: number; connection: number; run: number }[] = [];
let lastPongAt = 0;

before(async () => {
  server = await createDevServer({ port: 0 });
  page = new ScriptedPage(server);
  page.useAsStartUrl();
  relay = new CutProxy(server.port);
  await relay.up();
  // The debug log says why the client gave a connection up.
  app = await startAppOn(page, { args: ['--debug'] });

  server.realtime.onFrame((f) => {
    if (!f.frame.includes('"action":"publish"')) return;
    const message = JSON.parse(f.frame) as { channel: string; data: { seq?: number; run?: number } };
    if (message.channel === UP.channel && typeof message.data?.seq === 'number') {
      arrivals.push({ seq: message.data.seq, connection: f.connection, run: message.data.run ?? 0 });
    }
  });
  const pong = Buffer.from('__pong__');
  relay.onForward = ({ at, toClient, chunk }) => {
    if (toClient && chunk.includes(pong)) lastPongAt = at;
  };
  const { token } = server.state.tokens.issuePair('driver-9');
  page.command('websocket_device_manager', {
    http: { url: `ws://127.0.0.1:${relay.port}/ws` },
    websocket: { ...DEVICE, pingInterval: PING_INTERVAL, reconnectInterval: 1000 },
    token,
    enabled: true,
  });
  await waitFor('a pong through the relay', () => lastPongAt > 0, 15_000);
});

after(async () => {
  await app?.stop();
  await relay?.down();
  await server?.close();
});

let runs = 0;

/** The page publishes a numbered message every 50 ms and notes when it sent each; answers the run's number. */
function startPublishing(): number {
  const run = ++runs;
  page.send({
    eval: `window.__sentAt = []; window.__publisher = setInterval(() => {
      window.__sentAt.push(Date.now());
      window.DriverBridge.postMessage(JSON.stringify({ event: 'command', data: { command: 'websocket_send_message_command',
        params: { websocket: ${JSON.stringify(UP)}, data: { run: ${run}, seq: window.__sentAt.length } } } }));
    }, 50);`,
  });
  return run;
}

interface Figures {
  sent: number;
  sentAt: number[];
  lost: number[];
  doubled: number[];
  reordered: number[];
  connections: Set<number>;
}

/** Stops the page's publisher, waits until everything still on its way has arrived, and counts. */
async function stopPublishing(run: number): Promise<Figures> {
  page.send({ eval: `clearInterval(window.__publisher); report({ sentAt: window.__sentAt, run: ${run} })` });
  const report = await page.waitFor((r) => 'sentAt' in r && r['run'] === run, 'the send times');
  const sentAt = report['sentAt'] as number[];
  const sent = sentAt.length;
  const ofRun = () => arrivals.filter((a) => a.run === run);
  await waitFor(`message ${sent} at the server`, () => ofRun().some((a) => a.seq === sent), 15_000);
  // A last message down the same path: a late copy of an earlier one would reach the server before it.
  const since = server.realtime.lastSeq();
  page.command('websocket_send_message_command', { websocket: UP, data: { end: run } });
  await server.realtime.waitForFrame((f) => f.includes(`"end":${run}`), 15_000, since);

  const seqs = ofRun().map((a) => a.seq);
  const received = new Set(seqs);
  const lost: number[] = [];
  for (let seq = 1; seq <= sent; seq++) if (!received.has(seq)) lost.push(seq);
  return {
    sent,
    sentAt,
    lost,
    doubled: seqs.filter((seq, index) => seqs.indexOf(seq) !== index),
    reordered: seqs.filter((seq, index) => index > 0 && seq < seqs[index - 1]!),
    connections: new Set(ofRun().map((a) => a.connection)),
  };
}

test('a silence that heals before the pong deadline: the connection is kept and nothing is lost', async () => {
  const run = startPublishing();
  await waitFor('page messages at the server', () => arrivals.filter((a) => a.run === run).length >= 20, 15_000);
  const outputMark = app.output().length;
  const acceptedBefore = relay.accepted;
  relay.silence();
  // About a second and a half of page messages (some 110 bytes each) held, with the pings of that time.
  await waitFor('page messages held by the silence', () => relay.held().toUpstream >= 3000, 15_000);
  relay.heal();
  const figures = await stopPublishing(run);
  console.log(
    `realtime short silence: ${figures.sent} page messages sent, lost ${figures.lost.length}, ` +
      `doubled ${figures.doubled.length}, reordered ${figures.reordered.length}, ` +
      `${relay.accepted - acceptedBefore} reconnects`,
  );

  assert.ok(!app.output().slice(outputMark).includes(PING_TIMEOUT_LINE), 'no ping timeout');
  assert.equal(relay.accepted, acceptedBefore, 'no reconnect');
  assert.deepEqual(relay.closedInSilence, []);
  assert.equal(figures.connections.size, 1, 'all on the one connection');
  assert.deepEqual(figures.lost, [], 'what the silence held arrived when it healed');
  assert.deepEqual(figures.doubled, []);
  assert.deepEqual(figures.reordered, []);
});

test('a silent partition: the dead connection is given up at the pong deadline, and nothing sent after is lost', async () => {
  const run = startPublishing();
  await waitFor('page messages at the server', () => arrivals.filter((a) => a.run === run).length >= 20, 15_000);
  const outputMark = app.output().length;
  const acceptedBefore = relay.accepted;
  const closedBefore = relay.closedInSilence.length;
  relay.silence();
  const silencedAt = Date.now();
  // Generous: the deadline is about 7 s away; this only keeps a hang from running forever.
  await waitFor('the dead connection given up', () => relay.closedInSilence.length > closedBefore, 60_000);
  const detectedAt = relay.closedInSilence[closedBefore]!;
  // Nothing passes during the silence: the last pong is the last one before it.
  const lastPongBefore = lastPongAt;
  // Reconnects run into the same silence and give up on their own handshake deadline, queueing as they go.
  await waitFor('two reconnects into the silence', () => relay.accepted >= acceptedBefore + 2, 30_000);
  relay.heal();
  const arrivedBeforeHeal = arrivals.length;
  await waitFor('page messages flowing again', () => arrivals.length >= arrivedBeforeHeal + 20, 30_000);
  const figures = await stopPublishing(run);

  const { sent, sentAt, lost, doubled, reordered } = figures;
  const lostAfterDetection = lost.filter((seq) => sentAt[seq - 1]! > detectedAt);
  console.log(
    `realtime partition: ${sent} page messages sent, lost ${lost.length} (${lost.length - lostAfterDetection.length} ` +
      `written into the silent connection before it was given up, ${lostAfterDetection.length} after), ` +
      `doubled ${doubled.length}, reordered ${reordered.length}; given up ${detectedAt - lastPongBefore} ms after ` +
      `the last pong (${detectedAt - silencedAt} ms after the silence began), ${relay.accepted - acceptedBefore} reconnects`,
  );

  assert.ok(app.output().slice(outputMark).includes(PING_TIMEOUT_LINE), 'given up by the pong deadline');
  // The oldest unanswered ping went out at most one interval after the last pong; its deadline follows.
  const deadline = lastPongBefore + PING_INTERVAL + PING_INTERVAL + PONG_SLACK;
  assert.ok(
    detectedAt <= deadline + LATENESS_MARGIN,
    `given up ${detectedAt - lastPongBefore} ms after the last pong; the deadline was ${deadline - lastPongBefore} ms`,
  );
  assert.deepEqual(lostAfterDetection, [], 'every message sent after the connection was given up arrived');
  assert.deepEqual(
    lost.filter((seq) => sentAt[seq - 1]! < silencedAt - 2 * PING_INTERVAL),
    [],
    'nothing sent well before the silence was lost',
  );
  assert.deepEqual(doubled, [], 'none twice');
  assert.deepEqual(reordered, [], 'in the order the page sent them');
  assert.ok(figures.connections.size > 1, 'the messages after the silence came on a new connection');
});
