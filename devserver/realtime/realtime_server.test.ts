/*
 * Runs the realtime server over real WebSocket connections and its admin endpoints over real HTTP,
 * both on one loopback server. The server is started once and shared, and clients stay connected
 * from one test to the next, so the tests use different channel names to keep out of each other's
 * way. The connect helper opens and signs in a client, whose next() hands over received frames in
 * order. The admin test ends by dropping every connection, so a test that relies on earlier
 * clients cannot follow it.
 */
import { after, before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import WebSocket from 'ws';
import { RealtimeServer } from './realtime_server.ts';
import { handleAdmin } from './realtime_admin.ts';

const ADMIN_TOKEN = 'realtime-admin-token-0123456789abcdef';

/**
 * A received frame goes straight to a pending next() if there is one, and otherwise waits in
 * frames. Reading is therefore in arrival order, whether the test asks before or after the frame
 * comes.
 */
interface Client {
  socket: WebSocket;
  frames: string[];
  next(): Promise<string>;
}

describe('RealtimeServer', () => {
  let http: Server;
  let realtime: RealtimeServer;
  let base: string;
  const clients: Client[] = [];

  before(async () => {
    http = createServer((request, response) => {
      const prefix = '/admin/realtime';
      // A URL outside the prefix becomes an empty path, which is no admin endpoint; handleAdmin
      // then answers false without writing, and the 404 is sent here.
      const path = (request.url ?? '').startsWith(prefix) ? (request.url ?? '').slice(prefix.length) : '';
      handleAdmin(realtime, request, response, path, ADMIN_TOKEN)
        .then((handled) => {
          if (!handled) response.writeHead(404).end();
        })
        .catch(() => response.writeHead(500).end());
    });
    // The request handler above already refers to this variable, which works because listening
    // starts only after it is assigned. The short timeout keeps the unanswered-request case quick,
    // and that test expects the 200 in the error message.
    realtime = new RealtimeServer({
      server: http,
      validateToken: (token) => token === 'valid',
      deviceRequestTimeoutMs: 200,
    });
    // Port 0 lets the system pick a free port, which is read back for the base address.
    await new Promise<void>((resolve) => http.listen(0, '127.0.0.1', resolve));
    base = `127.0.0.1:${(http.address() as AddressInfo).port}`;
  });

  after(async () => {
    // Clients are cut first because the HTTP server's close callback waits for open connections to
    // end.
    for (const client of clients) client.socket.terminate();
    await realtime.close();
    await new Promise((resolve) => http.close(resolve));
  });

  async function connect(token: string | null = 'valid'): Promise<Client> {
    const socket = new WebSocket(`ws://${base}/ws`);
    const frames: string[] = [];
    const waiting: ((frame: string) => void)[] = [];
    // Attached before waiting for the socket to open, so an early frame is not lost.
    socket.on('message', (data) => {
      const text = String(data);
      const waiter = waiting.shift();
      if (waiter) waiter(text);
      else frames.push(text);
    });
    await new Promise((resolve, reject) => socket.once('open', resolve).once('error', reject));
    const client: Client = {
      socket,
      frames,
      next: () => {
        const ready = frames.shift();
        return ready !== undefined ? Promise.resolve(ready) : new Promise((resolve) => waiting.push(resolve));
      },
    };
    clients.push(client);
    // Passing null leaves the connection without a sign-in attempt. Otherwise the auth answer is
    // consumed here, so a test's first next() returns a frame it caused itself; 'wrong' expects
    // the message false.
    if (token !== null) {
      socket.send(JSON.stringify({ action: 'auth', token }));
      assert.equal(await client.next(), `{"action":"auth","message":${token === 'valid'}}`);
    }
    return client;
  }

  const adminHeaders = { authorization: `Bearer ${ADMIN_TOKEN}`, 'content-type': 'application/json' };
  const admin = async (
    method: string,
    path: string,
    body?: unknown,
    headers: Record<string, string> = adminHeaders,
  ) => {
    const response = await fetch(`http://${base}/admin/realtime${path}`, {
      method,
      headers,
      body: body === undefined ? undefined : JSON.stringify(body),
    });
    return { status: response.status, body: (await response.json()) as unknown };
  };

  it('answers pings, and fans a publish out to every connection subscribed to the pair, sender included', async () => {
    const [a, b, c] = [await connect(), await connect(), await connect()];
    a.socket.send('__ping__');
    assert.equal(await a.next(), '__pong__');
    a.socket.send('{"channel":"ch","event":"ev","action":"subscribe"}');
    b.socket.send('{"channel":"ch","event":"ev","action":"subscribe"}');
    c.socket.send('{"channel":"ch","event":"other","action":"subscribe"}');
    // send returns before the server has read the frame, so publishing without waiting could run
    // ahead of the subscriptions.
    await realtime.waitForFrame((f) => f.includes('"other"'));
    // The expected frames carry only channel, event and data: flags and action are not passed on,
    // and the sender gets its own copy despite is_echo.
    a.socket.send('{"channel":"ch","event":"ev","data":{"x":[1]},"flags":{"is_echo":true},"action":"publish"}');
    assert.equal(await a.next(), '{"channel":"ch","event":"ev","data":{"x":[1]}}');
    assert.equal(await b.next(), '{"channel":"ch","event":"ev","data":{"x":[1]}}');
    assert.equal(realtime.publish('ch', 'other', null), 1);
    assert.equal(await c.next(), '{"channel":"ch","event":"other","data":null}');
  });

  it('honours subscribe and publish only after a valid token', async () => {
    const listener = await connect();
    listener.socket.send('{"channel":"guarded","event":"e","action":"subscribe"}');
    const stranger = await connect('wrong');
    stranger.socket.send('{"channel":"guarded","event":"e","action":"subscribe"}');
    stranger.socket.send('{"channel":"guarded","event":"e","data":1,"action":"publish"}');
    assert.equal(await stranger.next(), '{"action":"subscribe","message":"not signed in"}');
    assert.equal(await stranger.next(), '{"action":"publish","message":"not signed in"}');
    // A count of 1 shows the stranger's subscription was not taken. The listener's next frame
    // holding 2 then shows the stranger's publish of 1 was not delivered.
    assert.equal(realtime.publish('guarded', 'e', 2), 1, 'only the signed-in subscriber');
    assert.equal(await listener.next(), '{"channel":"guarded","event":"e","data":2}');
  });

  it('resolves a device request with the data published on event + ".result", and fails without an answer', async () => {
    const device = await connect();
    device.socket.send('{"channel":"dev","event":"req","action":"subscribe"}');
    await realtime.waitForFrame((f) => f.includes('"dev"'));
    // Not awaited yet, because the test itself must play the device and publish the result before
    // this can resolve.
    const answered = realtime.deviceRequest('dev', 'req', { event: 'query', data: { query: 'q' } });
    assert.equal(await device.next(), '{"channel":"dev","event":"req","data":{"event":"query","data":{"query":"q"}}}');
    device.socket.send('{"channel":"dev","event":"req.result","data":{"ok":1},"action":"publish"}');
    assert.deepEqual(await answered, { ok: 1 });

    await assert.rejects(realtime.deviceRequest('dev', 'req', {}), /no result within 200 ms/);
    await assert.rejects(realtime.deviceRequest('nobody', 'req', {}), /no connection is subscribed/);
  });

  it('serves the admin endpoints', async () => {
    const device = await connect();
    device.socket.send('{"channel":"adm","event":"req","action":"subscribe"}');
    await realtime.waitForFrame((f) => f.includes('"adm"'));
    assert.deepEqual(await admin('POST', '/publish', { channel: 'adm', event: 'req', data: 5 }), {
      status: 200,
      body: { delivered: 1 },
    });
    assert.equal(await device.next(), '{"channel":"adm","event":"req","data":5}');

    // What a form post or a page of another site can send is refused before anything is published.
    const publish = { channel: 'adm', event: 'req', data: 'forged' };
    // The third case has neither a token nor a JSON content type and still expects 401, so the
    // token is checked first. The 415 cases carry the right token and fail on content type alone.
    for (const [headers, status] of [
      [{ 'content-type': 'application/json' }, 401],
      [{ ...adminHeaders, authorization: 'Bearer wrong' }, 401],
      [{ 'content-type': 'application/x-www-form-urlencoded' }, 401],
      [{ ...adminHeaders, 'content-type': 'application/x-www-form-urlencoded' }, 415],
      [{ ...adminHeaders, 'content-type': 'text/plain' }, 415],
    ] as const) {
      assert.equal((await admin('POST', '/publish', publish, headers)).status, status, JSON.stringify(headers));
    }
    assert.equal((await admin('GET', '/connections', undefined, {})).status, 401);

    const request = admin('POST', '/device-request', { channel: 'adm', event: 'req', pageEvent: { event: 'command' } });
    // Frames arrive in order, so finding the device request next proves that none of the refused
    // publishes reached the subscriber.
    assert.equal(await device.next(), '{"channel":"adm","event":"req","data":{"event":"command"}}', 'nothing forged');
    device.socket.send('{"channel":"adm","event":"req.result","data":{},"action":"publish"}');
    assert.deepEqual(await request, { status: 200, body: { result: {} } });
    assert.equal((await admin('POST', '/device-request', { channel: 'none', event: 'req' })).status, 409);
    // Nobody answers this one, and its own 50 ms limit applies instead of the server's 200. The
    // 409 above is the other failure, where no connection is subscribed.
    assert.equal((await admin('POST', '/device-request', { channel: 'adm', event: 'req', timeoutMs: 50 })).status, 504);
    assert.deepEqual(await admin('POST', '/publish', { event: 'x' }), {
      status: 400,
      body: { error: '/publish: "channel" must be text' },
    });
    assert.equal((await admin('GET', '/publish')).status, 405);

    // Connections from earlier tests are still open, so the expected number is read from the
    // server instead of being written as a constant.
    const open = realtime.openConnections();
    assert.deepEqual(await admin('GET', '/connections'), { status: 200, body: { open } });
    assert.deepEqual(await admin('POST', '/drop'), { status: 200, body: { dropped: open } });
    await new Promise((resolve) => device.socket.once('close', resolve));
    assert.equal(realtime.openConnections(), 0);
  });
});
