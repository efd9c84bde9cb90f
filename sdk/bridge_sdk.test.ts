import { test } from 'node:test';
import assert from 'node:assert/strict';
import { parseRunnableEvent } from '../library/events/index.ts';
import {
  BridgeRequestError,
  BridgeTimeoutError,
  createBridge,
  type BridgeMessageEvent,
  type BridgeWindow,
  type JsonValue,
  type Params,
} from './bridge_sdk.ts';

/** A page window whose bridge records posts, with time that only moves when the test says. */
function fakeWindow() {
  const listeners: ((event: BridgeMessageEvent) => void)[] = [];
  const timers = new Map<number, { due: number; action: () => void }>();
  let now = 0;
  let nextTimer = 1;
  const posted: { event: string; data: { params: Params } & Record<string, JsonValue> }[] = [];
  const win: BridgeWindow = {
    addEventListener: (_type, listener) => void listeners.push(listener),
    removeEventListener: (_type, listener) => void listeners.splice(listeners.indexOf(listener), 1),
    setTimeout: (action, ms) => {
      timers.set(nextTimer, { due: now + ms, action });
      return nextTimer++;
    },
    clearTimeout: (handle) => void timers.delete(handle as number),
    TestBridge: { postMessage: (text: string) => posted.push(JSON.parse(text)) },
  };
  return {
    win,
    posted,
    /** An answer as the application gives it: an event dispatched in the page itself. */
    reply(params: Params, response: JsonValue, handler = 'TestBridge') {
      for (const listener of [...listeners])
        listener({ data: { handler, params, response }, source: null, origin: '' });
    },
    /** A message another window posted to this one, shaped as an answer. */
    post(data: JsonValue, source: unknown, origin: string) {
      for (const listener of [...listeners]) listener({ data, source, origin });
    },
    advance(ms: number) {
      now += ms;
      for (const [id, timer] of [...timers]) {
        if (timer.due <= now) {
          timers.delete(id);
          timer.action();
        }
      }
    },
  };
}

test('two identical requests resolve in order: the second is sent once the first has its reply', async () => {
  const page = fakeWindow();
  const bridge = createBridge({ bridgeName: 'TestBridge', window: page.win });
  const first = bridge.query('get_device_config', { key: 'a' });
  const second = bridge.query('get_device_config', { key: 'a' });
  const other = bridge.query('get_device_config', { key: 'b' });
  assert.deepEqual(
    page.posted.map((p) => p.data),
    [
      { query: 'get_device_config', params: { key: 'a' } },
      { query: 'get_device_config', params: { key: 'b' } },
    ],
  );
  page.reply({ key: 'b' }, { value: 'B' });
  page.reply({ key: 'a' }, { value: 'first' });
  assert.equal(page.posted.length, 3);
  page.reply({ key: 'a' }, { value: 'second' });
  assert.deepEqual(await first, { value: 'first' });
  assert.deepEqual(await second, { value: 'second' });
  assert.deepEqual(await other, { value: 'B' });
  assert.equal(bridge.pendingCount(), 0);
});

test('a query that never replies is rejected after the timeout and no longer takes replies', async () => {
  const page = fakeWindow();
  const bridge = createBridge({ bridgeName: 'TestBridge', window: page.win, timeoutMs: 1000 });
  const lost = bridge.query('unknown_query', { n: 1 });
  page.advance(500);
  const later = bridge.query('known_query', { n: 1 });
  page.advance(500);
  await assert.rejects(
    lost,
    (error: unknown) => error instanceof BridgeTimeoutError && /unknown_query/.test(error.message),
  );
  page.reply({ n: 1 }, { ok: true });
  assert.deepEqual(await later, { ok: true });
});

test("requests of different names with equal params never take each other's reply", async () => {
  const page = fakeWindow();
  const bridge = createBridge({ bridgeName: 'TestBridge', window: page.win, timeoutMs: 1000 });
  const token = bridge.query('get_fcm_token');
  const referrer = bridge.query('get_referrer_query');
  const command = bridge.command('stop_audio_command');
  assert.deepEqual(
    page.posted.map((p) => Object.values(p.data)[0]),
    ['get_fcm_token'],
  );
  page.reply({}, { token: 't' });
  page.reply({}, { referrer: null, version: null });
  page.reply({}, { status: 'ok' });
  assert.deepEqual(await token, { token: 't' });
  assert.deepEqual(await referrer, { referrer: null, version: null });
  assert.deepEqual(await command, { status: 'ok' });
});

test('a held-back request is sent when the one before it times out', async () => {
  const page = fakeWindow();
  const bridge = createBridge({ bridgeName: 'TestBridge', window: page.win, timeoutMs: 1000 });
  const lost = bridge.query('get_location_query');
  page.advance(500);
  const next = bridge.query('get_fcm_token');
  page.advance(500);
  await assert.rejects(lost, BridgeTimeoutError);
  assert.deepEqual(
    page.posted.map((p) => Object.values(p.data)[0]),
    ['get_location_query', 'get_fcm_token'],
  );
  page.reply({}, { token: null });
  assert.deepEqual(await next, { token: null });
});

test('replies for another handler are ignored; params match whatever the key order', async () => {
  const page = fakeWindow();
  const bridge = createBridge({ bridgeName: 'TestBridge', window: page.win, timeoutMs: 100 });
  const command = bridge.command('navigate_command', { url: 'http://x/', method: 'post' });
  page.reply({ url: 'http://x/', method: 'post' }, { status: 'ok' }, 'OtherBridge');
  assert.equal(bridge.pendingCount(), 1);
  page.reply({ method: 'post', url: 'http://x/' }, { status: 'ok' });
  assert.deepEqual(await command, { status: 'ok' });
});

test("messages posted by any window, this one included, never answer a request; the application's reply does", async () => {
  const page = fakeWindow();
  const bridge = createBridge({ bridgeName: 'TestBridge', window: page.win, timeoutMs: 1000 });
  const seen: JsonValue[] = [];
  bridge.onReply((reply) => seen.push(reply.response));
  const token = bridge.query('get_fcm_token');
  const forged = { handler: 'TestBridge', params: {}, response: { token: 'forged' } };
  const posters: [source: unknown, origin: string][] = [
    [{ name: 'a frame of another site' }, 'https://ads.example'],
    [{ name: 'a sandboxed frame or a file page' }, 'null'],
    [page.win, 'https://app.example'],
    [null, 'https://app.example'],
  ];
  for (const [source, origin] of posters) page.post(forged, source, origin);
  assert.deepEqual(seen, []);
  assert.equal(bridge.pendingCount(), 1);
  page.reply({}, { token: 'real' });
  assert.deepEqual(await token, { token: 'real' });
  assert.deepEqual(seen, [{ token: 'real' }]);
});

test('the channel, connection and lifecycle callbacks reach their listeners', () => {
  const page = fakeWindow();
  const bridge = createBridge({ bridgeName: 'TestBridge', window: page.win });
  const seen: string[] = [];
  const off = bridge.onChannel('orders', 'new', (data) => seen.push(`orders:${JSON.stringify(data)}`));
  bridge.onConnection((state) => seen.push(state));
  bridge.onLifecycle((state, name) => seen.push(`${state}/${name}`));
  const websocket = page.win['websocket'] as Record<string, (...args: unknown[]) => void>;
  const device = page.win['Device'] as Record<string, (...args: unknown[]) => void>;
  websocket['invokeChannelCallback']!('orders', 'new', { id: 7 });
  websocket['invokeChannelCallback']!('orders', 'old', { id: 8 });
  websocket['onConnect']!();
  device['handleAppLifeCycleState']!('AppLifecycleState.paused');
  off();
  websocket['invokeChannelCallback']!('orders', 'new', { id: 9 });
  assert.deepEqual(seen, ['orders:{"id":7}', 'connect', 'paused/AppLifecycleState.paused']);
});

test('a page without the bridge gets a clear error', async () => {
  const page = fakeWindow();
  const bridge = createBridge({ bridgeName: 'Missing', window: page.win });
  await assert.rejects(bridge.command('wait_command', { seconds: 1 }), /no bridge "Missing"/);
});

test('a request the application could not read fails at once with the reason, and is never posted', async () => {
  const cases: { name: unknown; params: unknown; reason: RegExp }[] = [
    { name: 'get_fcm_token', params: [1, 2], reason: /its params must be an object, not an array$/ },
    { name: 'get_fcm_token', params: 'key=a', reason: /not the text "key=a"$/ },
    { name: 'get_fcm_token', params: new Date(0), reason: /not a Date, which JSON writes as the text "1970-/ },
    { name: 42, params: {}, reason: /^query request was not sent: its name must be text, not the number 42$/ },
    { name: undefined, params: {}, reason: /its name must be text, not nothing$/ },
    { name: 'get_fcm_token', params: { n: 1n }, reason: /its params cannot be written as JSON: .*BigInt/ },
  ];
  const page = fakeWindow();
  const bridge = createBridge({ bridgeName: 'TestBridge', window: page.win, timeoutMs: 1000 });
  const query = bridge.query as (name: unknown, params?: unknown) => Promise<JsonValue>;
  for (const { name, params, reason } of cases) {
    await assert.rejects(query(name, params), (error: unknown) => {
      assert.ok(error instanceof BridgeRequestError, String(error));
      assert.match(error.message, reason);
      return true;
    });
    // What posting it as it is would have given the application: refused there too, without a reply.
    let text: string | undefined;
    try {
      text = JSON.stringify({ event: 'query', data: { query: name, params } });
    } catch {
      continue;
    }
    assert.throws(() => parseRunnableEvent(text!), String(name));
  }
  assert.deepEqual(page.posted, []);
  assert.equal(bridge.pendingCount(), 0);
});

test('null params are the same request as none, answered with an empty object', async () => {
  const page = fakeWindow();
  const bridge = createBridge({ bridgeName: 'TestBridge', window: page.win, timeoutMs: 1000 });
  const query = bridge.query as (name: unknown, params?: unknown) => Promise<JsonValue>;
  const token = query('get_fcm_token', null);
  assert.deepEqual(page.posted[0]?.data, { query: 'get_fcm_token', params: {} });
  parseRunnableEvent(JSON.stringify(page.posted[0]));
  page.reply({}, { token: 't' });
  assert.deepEqual(await token, { token: 't' });
});
