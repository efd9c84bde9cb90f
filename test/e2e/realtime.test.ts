import { after, before, test } from 'node:test';
import assert from 'node:assert/strict';
import type { IncomingMessage } from 'node:http';
import type { Duplex } from 'node:stream';
import { createDevServer, type DevServer } from '../../devserver/server.ts';
import type { RunningApp } from '../support/app_process.ts';
import { startAppOn } from '../support/app_on_page.ts';
import { ScriptedPage, type PageReport } from '../support/scripted_page.ts';
import { waitFor } from '../support/wait_for.ts';

// The application reaches the real-time server at /ws through this gate, so a test can make the
// server unreachable (upgrades left hanging) for a while after it drops the connections.
const GATE = '/test/ws';
const DEVICE = { channel: 'device-7', event: 'request' };
const PING_MS = 2000;

let server: DevServer;
let page: ScriptedPage;
let app: RunningApp;
let token: string;
let gateOpen = true;
const held: Duplex[] = [];

before(async () => {
  server = await createDevServer({ port: 0 });
  page = new ScriptedPage(server);
  page.useAsStartUrl();
  server.onUpgrade(GATE, (request: IncomingMessage, socket: Duplex, head: Buffer) => {
    if (!gateOpen) {
      held.push(socket);
      socket.on('error', () => {});
      return;
    }
    request.url = '/ws';
    server.httpServer.emit('upgrade', request, socket, head);
  });
  token = server.state.tokens.issuePair('driver-rt').token;
  app = await startAppOn(page);
});

after(async () => {
  try {
    if (app) assert.equal(await app.stop(), 0, 'the program ends cleanly on SIGTERM');
  } finally {
    for (const socket of held) socket.destroy();
    await server.close();
  }
});

function deviceManager(enabled: boolean): Record<string, unknown> {
  return {
    http: { url: `ws://127.0.0.1:${server.port}${GATE}` },
    websocket: { ...DEVICE, pingInterval: PING_MS, reconnectInterval: 1000 },
    token,
    enabled,
  };
}

const frames = (since = 0) => server.realtime.received.filter((f) => f.seq > since);
const frameText = (value: Record<string, unknown>) => JSON.stringify(value);
const callbacks = (since = 0) =>
  page.reports
    .filter((r) => 'callback' in r && (r['seq'] as number) > since)
    .sort((a, b) => (a['seq'] as number) - (b['seq'] as number))
    .map((r) => r['callback']);
const lastSeq = () => Math.max(0, ...page.reports.map((r) => r['seq'] as number));

async function waitForCallback(channel: string, event: string, since = 0): Promise<PageReport> {
  return page.waitFor((r) => {
    const callback = r['callback'] as { channel?: string; event?: string } | undefined;
    return (r['seq'] as number) > since && callback?.channel === channel && callback.event === event;
  }, `a callback on ${channel}:${event}`);
}

/** Connects the device channel unless a connection is open already. */
async function ensureConnected(): Promise<void> {
  if (server.realtime.openConnections() === 1) return;
  const pageSince = lastSeq();
  page.command('websocket_device_manager', deviceManager(true));
  await page.waitFor((r) => r['ws'] === 'connect' && (r['seq'] as number) > pageSince, 'onConnect in the page');
}

async function listen(channel: string, event: string): Promise<void> {
  const since = server.realtime.lastSeq();
  page.command('websocket_listen_command', { websocket: { channel, event } });
  const subscribe = frameText({ channel, event, action: 'subscribe' });
  await server.realtime.waitForFrame((f) => f === subscribe, 5000, since);
}

let barriers = 0;

/**
 * A script run in the page by a device-channel command, behind whatever the application sent the page
 * before; it returns once the page's reports up to the barrier's have all arrived.
 */
async function pageBarrier(): Promise<void> {
  const id = ++barriers;
  const since = lastSeq();
  await server.realtime.deviceRequest(DEVICE.channel, DEVICE.event, {
    event: 'command',
    data: { command: 'execute_javascript_command', params: { script: `report({ barrier: ${id} })` } },
  });
  await page.waitThrough((r) => r['barrier'] === id, `barrier ${id}`, since);
}

/** A frame sent by the page behind the ones before it: once it is at the server, so are they. */
async function frameBarrier(): Promise<void> {
  const id = ++barriers;
  page.command('websocket_send_message_command', { websocket: { channel: 'barrier', event: 'mark' }, data: { id } });
  await server.realtime.waitForFrame((f) => f.includes('"channel":"barrier"') && f.includes(`"id":${id}`), 10_000);
}

test('the page commands produce the exact frames, and published messages come back as callbacks', async () => {
  page.command('websocket_device_manager', deviceManager(true));
  await page.waitFor((r) => r['ws'] === 'connect', 'onConnect in the page');

  const subscribeDevice = frameText({ ...DEVICE, action: 'subscribe' });
  await server.realtime.waitForFrame((f) => f === subscribeDevice);
  const connection = frames()[0]!.connection;
  const mine = frames().filter((f) => f.connection === connection);
  assert.equal(mine[0]!.frame, frameText({ action: 'auth', token }), 'the auth frame comes first');
  assert.ok(mine.some((f) => f.frame === subscribeDevice));
  assert.equal(server.realtime.openConnections(), 1);

  let since = server.realtime.lastSeq();
  page.command('websocket_listen_command', { websocket: { channel: 'orders', event: 'new' } });
  await server.realtime.waitForFrame(
    (f) => f === '{"channel":"orders","event":"new","action":"subscribe"}',
    5000,
    since,
  );

  since = server.realtime.lastSeq();
  page.command('websocket_send_message_command', {
    websocket: { channel: 'orders', event: 'ack' },
    data: { id: 7, text: 'ação "ok"' },
    flags: { is_echo: false },
  });
  page.command('websocket_send_message_command', { websocket: { channel: 'orders' }, data: [1, 2] });
  await server.realtime.waitForFrame(
    (f) =>
      f ===
      '{"channel":"orders","event":"ack","data":{"id":7,"text":"ação \\"ok\\""},"flags":{"is_echo":false},"action":"publish"}',
    5000,
    since,
  );
  await server.realtime.waitForFrame(
    (f) => f === '{"channel":"orders","event":null,"data":[1,2],"flags":null,"action":"publish"}',
    5000,
    since,
  );

  const data = { id: 1, note: 'quote " and </script>', nested: [null, true] };
  assert.equal(server.realtime.publish('orders', 'new', data), 1);
  const report = await waitForCallback('orders', 'new');
  assert.deepEqual(report['callback'], { channel: 'orders', event: 'new', data });

  // Unsubscribing tells the server nothing; the pair's messages simply stop reaching the page.
  since = server.realtime.lastSeq();
  page.command('websocket_unsubscribe_command', { websocket: { channel: 'orders', event: 'new' } });
  page.command('websocket_listen_command', { websocket: { channel: 'orders', event: 'marker' } });
  await server.realtime.waitForFrame((f) => f.includes('"event":"marker"'), 5000, since);
  const pageSince = lastSeq();
  server.realtime.publish('orders', 'new', { id: 2 });
  server.realtime.publish('orders', 'marker', { done: true });
  await waitForCallback('orders', 'marker', pageSince);
  assert.deepEqual(
    callbacks(pageSince).map((c) => (c as { event: string }).event),
    ['marker'],
    'nothing for the unsubscribed pair',
  );
  assert.ok(
    frames(since).every((f) => !f.frame.includes('unsubscribe')),
    'no unsubscribe frame goes to the server',
  );
});

test('while paused, callbacks collapse to the latest per pair and run on return, in first-queued order', async () => {
  await ensureConnected();
  await listen('jobs', 'a');
  await listen('jobs', 'b');

  await app.control.post('/lifecycle', { state: 'paused' });
  await page.waitFor((r) => r['lifecycle'] === 'AppLifecycleState.paused', 'the paused script');
  const pageSince = lastSeq();
  server.realtime.publish('jobs', 'a', { n: 1 });
  server.realtime.publish('jobs', 'b', { n: 1 });
  server.realtime.publish('jobs', 'a', { n: 2 });
  // A device request runs at once in the background and travels behind the three messages, so once
  // it has its result the page side has queued them.
  const result = await server.realtime.deviceRequest(DEVICE.channel, DEVICE.event, {
    event: 'query',
    data: { query: 'get_device_config', params: { key: 'back_button' } },
  });
  assert.deepEqual(Object.keys(result as object), ['value']);
  await pageBarrier();
  assert.deepEqual(callbacks(pageSince), [], 'nothing reaches the page while paused');

  await app.control.post('/lifecycle', { state: 'resumed' });
  await waitForCallback('jobs', 'b', pageSince);
  await pageBarrier();
  assert.deepEqual(callbacks(pageSince), [
    { channel: 'jobs', event: 'a', data: { n: 2 } },
    { channel: 'jobs', event: 'b', data: { n: 1 } },
  ]);
  const resumedAt = page.reports.find(
    (r) => r['lifecycle'] === 'AppLifecycleState.resumed' && (r['seq'] as number) > pageSince,
  );
  const firstCallback = page.reports.find((r) => 'callback' in r && (r['seq'] as number) > pageSince);
  assert.ok((resumedAt!['seq'] as number) < (firstCallback!['seq'] as number), 'the resumed script runs first');
});

test('the device channel: a query publishes its result and replies nothing; a command replies in the page', async () => {
  page.command('set_device_config', { key: 'back_button', value: 'hidden' });
  await page.waitForReply({ key: 'back_button', value: 'hidden' }, 'the set_device_config reply');
  // The reply does not wait for the command; wait until the value is stored.
  await waitFor('the stored value', async () => {
    page.clear();
    page.query('get_device_config', { key: 'back_button' });
    const reply = (await page.waitForReply({ key: 'back_button' }, 'the stored value'))['reply'] as {
      response: { value: string };
    };
    return reply.response.value === 'hidden';
  });
  page.clear();
  await ensureConnected();

  const since = server.realtime.lastSeq();
  const params = { key: 'back_button' };
  const result = await server.realtime.deviceRequest(DEVICE.channel, DEVICE.event, {
    event: 'query',
    data: { query: 'get_device_config', params },
  });
  assert.deepEqual(result, { value: 'hidden' });
  await server.realtime.waitForFrame(
    (f) => f === '{"channel":"device-7","event":"request.result","data":{"value":"hidden"},"action":"publish"}',
    5000,
    since,
  );

  const script = 'report({ ranOnRequest: true })';
  const commandResult = await server.realtime.deviceRequest(DEVICE.channel, DEVICE.event, {
    event: 'command',
    data: { command: 'execute_javascript_command', params: { script } },
  });
  assert.deepEqual(commandResult, {});
  await page.waitForReply({ script }, 'the reply of the device-channel command');
  await page.waitFor((r) => r['ranOnRequest'] === true, 'the command to run in the page');
  const replies = page.reports.filter(
    (r) => JSON.stringify((r['reply'] as { params?: unknown })?.params) === '{"key":"back_button"}',
  );
  assert.equal(replies.length, 0, 'the device-channel query gave the page no reply');
});

test('after the server drops the connection: reconnect, subscriptions renewed, queued frames sent once in order', async () => {
  await ensureConnected();
  await listen('orders', 'new');
  await listen('jobs', 'a');
  await listen('jobs', 'b');
  gateOpen = false;
  const pageSince = lastSeq();
  assert.equal(server.realtime.dropAll(), 1);
  await page.waitFor((r) => r['ws'] === 'disconnect' && (r['seq'] as number) > pageSince, 'onDisconnect');
  // The frames go out while an attempt hangs in its opening handshake, which then times out.
  const heldBefore = held.length;
  await waitFor('the application to try again', () => held.length > heldBefore);
  const since = server.realtime.lastSeq();
  for (let i = 1; i <= 3; i++) {
    page.command('websocket_send_message_command', { websocket: { channel: 'orders', event: 'offline' }, data: { i } });
  }
  await page.waitFor(
    (r) => JSON.stringify((r['reply'] as { params?: { data?: unknown } })?.params?.data) === '{"i":3}',
    'the third send reply',
  );
  // Let the hanging attempt time out and another one start before the server is reachable again.
  await waitFor('the application to keep trying', () => held.length > heldBefore + 1, 15_000);
  assert.equal(server.realtime.openConnections(), 0);
  gateOpen = true;

  await page.waitFor(
    (r) => r['ws'] === 'connect' && (r['seq'] as number) > pageSince,
    'onConnect after the reconnect',
    20_000,
  );
  const last = '{"channel":"orders","event":"offline","data":{"i":3},"flags":null,"action":"publish"}';
  await server.realtime.waitForFrame((f) => f === last, 10_000, since);
  await server.realtime.waitForFrame((f) => f === '{"channel":"jobs","event":"b","action":"subscribe"}', 5000, since);
  await frameBarrier();
  const after = frames(since).filter((f) => !f.frame.includes('"channel":"barrier"'));
  const connection = after[0]!.connection;
  assert.ok(
    after.every((f) => f.connection === connection),
    'one new connection',
  );
  assert.equal(after[0]!.frame, frameText({ action: 'auth', token }));
  const offline = after.filter((f) => f.frame.includes('"offline"')).map((f) => JSON.parse(f.frame).data.i);
  assert.deepEqual(offline, [1, 2, 3], 'each frame sent while disconnected arrives once, in order');
  for (const pair of [DEVICE, { channel: 'orders', event: 'new' }, { channel: 'jobs', event: 'a' }]) {
    assert.ok(
      after.some((f) => f.frame === frameText({ ...pair, action: 'subscribe' })),
      `${pair.channel}:${pair.event} renewed`,
    );
  }
  const pageSinceMessage = lastSeq();
  server.realtime.publish('jobs', 'a', { again: true });
  await waitForCallback('jobs', 'a', pageSinceMessage);
});

test('the background service runs, stops with the channel, and the next lifecycle change starts it again', async () => {
  const running = (value: boolean) => (s: { backgroundService: { running: boolean } }) =>
    s.backgroundService.running === value;
  await app.waitFor('/state', running(true));
  page.command('websocket_device_manager', deviceManager(false));
  await app.waitFor('/state', running(false));
  assert.equal(
    (await app.control.get<{ backgroundService: { running: boolean } }>('/state')).backgroundService.running,
    false,
  );
  await waitFor('the connection to close with the service', () => server.realtime.openConnections() === 0);

  const since = server.realtime.lastSeq();
  await app.control.post('/lifecycle', { state: 'inactive' });
  await app.waitFor('/state', running(true));
  await app.control.post('/lifecycle', { state: 'resumed' });

  const pageSince = lastSeq();
  page.command('websocket_device_manager', deviceManager(true));
  await page.waitFor((r) => r['ws'] === 'connect' && (r['seq'] as number) > pageSince, 'onConnect after the restart');
  assert.equal(server.realtime.openConnections(), 1);
  // The restarted service stayed idle: the only connection since is the one the page asked for.
  const signedIn = new Set(
    frames(since)
      .filter((f) => f.frame.includes('"action":"auth"'))
      .map((f) => f.connection),
  );
  assert.equal(signedIn.size, 1, 'the restarted service stays idle until asked');
});
