import { after, before, test } from 'node:test';
import assert from 'node:assert/strict';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { WaitTimeoutError } from './conditions.ts';
import { ControlClient } from './control_client.ts';
import { Shell } from './shell.ts';

/** A device control interface whose application fails once the first wait has begun looking. */
let failing = false;
const OLD = [{ seq: 1, t: '', kind: 'console', level: 'error', text: 'before the wait' }];
const NEW = [
  { seq: 2, t: '', kind: 'exception', source: 'notification', text: 'Error: bad script\n    at <anonymous>:1:7' },
  { seq: 3, t: '', kind: 'console', level: 'warning', text: 'only a warning' },
  { seq: 4, t: '', kind: 'console', level: 'error', text: 'oops' },
  { seq: 5, t: '', kind: 'event', event: 'command', name: 'x', params: {} },
];
const CRASH = { fatal: true, error: 'TypeError: boom', stack: null, time: '2026-01-01T00:00:00.000Z' };

let server: Server;
let shell: Shell;

before(async () => {
  server = createServer((request, response) => {
    const url = new URL(request.url ?? '/', 'http://127.0.0.1');
    const events = failing ? [...OLD, ...NEW] : OLD;
    let body: unknown;
    if (url.pathname === '/state') {
      body = { ready: false, lifecycle: null, services: [], backgroundService: { running: false }, screens: 0 };
      failing = true;
    } else if (url.pathname === '/crashes') {
      body = { records: failing ? [CRASH] : [], keys: {}, userIdentifier: null, logs: [] };
    } else if (url.pathname === '/bridge-events') {
      const after = Number(url.searchParams.get('after'));
      const limit = Number(url.searchParams.get('limit') ?? 200);
      body = { events: events.filter((e) => e.seq > after).slice(0, limit), last: events.at(-1)!.seq };
    }
    response.writeHead(body === undefined ? 404 : 200, { 'content-type': 'application/json' });
    response.end(JSON.stringify(body ?? { error: 'unknown path' }));
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  const process = { pid: 0, dataDir: '', output: () => '', stop: async () => 0 };
  shell = new Shell(new ControlClient(`http://127.0.0.1:${port}`, 'token'), process);
});

after(() => {
  server.closeAllConnections();
  server.close();
});

test('a wait that times out names the crash records, exceptions and console errors met during it, no others', async () => {
  failing = false;
  const error = await shell.waitForReady({ timeout: 100, interval: 10 }).then(
    () => assert.fail('the application never gets ready'),
    (caught: unknown) => caught,
  );
  assert.ok(error instanceof WaitTimeoutError);
  assert.deepEqual(error.failures, [
    'crash record (fatal) "TypeError: boom"',
    'exception (notification) "Error: bad script"',
    'console error "oops"',
  ]);
  assert.match(
    error.message,
    /; last seen: .*"ready":false.*; during the wait: crash record \(fatal\) "TypeError: boom"; /,
  );
});

test('a wait that times out with nothing failing says only what it last saw', async () => {
  const error = await shell.waitForState(() => false, { timeout: 50, interval: 10 }).catch((caught: unknown) => caught);
  assert.ok(error instanceof WaitTimeoutError);
  assert.deepEqual(error.failures, []);
  assert.doesNotMatch(error.message, /during the wait/);
});
