import { test } from 'node:test';
import assert from 'node:assert/strict';
import { request as httpRequest } from 'node:http';
import { connect } from 'node:net';
import { mkdtemp, readFile, rm, stat, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { DeviceControlServer } from './control_server.ts';
import { conflict } from './control_error.ts';
import { RouteTable } from './route_table.ts';

const TOKEN = 'control-server-test-token-0123456789';

/** GET with a Host header of our choosing, which fetch does not allow. */
function get(url: string, path: string, headers: Record<string, string>): Promise<number> {
  return new Promise((resolve, reject) => {
    const request = httpRequest(url + path, { headers }, (response) => {
      response.resume();
      response.on('end', () => resolve(response.statusCode ?? 0));
    });
    request.on('error', reject);
    request.end();
  });
}

/** The status line of a request written by hand: HTTP/1.0 may leave the Host header out, which no client library does. */
function rawStatus(url: string, lines: string[]): Promise<string> {
  const { hostname, port } = new URL(url);
  return new Promise((resolve, reject) => {
    const socket = connect(Number(port), hostname, () => socket.end(`${lines.join('\r\n')}\r\n\r\n`));
    let answer = '';
    socket.setEncoding('utf8');
    socket.on('data', (chunk: string) => (answer += chunk));
    socket.on('end', () => resolve(answer.split('\r\n')[0] ?? ''));
    socket.on('error', reject);
  });
}

test('the control interface answers its own host only, the token only in the header, and 400 for bad paths', async () => {
  const dataDir = await mkdtemp(join(tmpdir(), 'control-server-'));
  const routes = new RouteTable();
  routes.add('GET', '/state', () => ({ ready: true }));
  routes.add('POST', '/notifications/{id}/tap', ({ params }) => ({ id: params['id']! }));
  // A control file of an earlier run, left readable by others.
  await writeFile(join(dataDir, 'control.json'), '{"token":"old"}', { mode: 0o644 });
  const server = new DeviceControlServer(routes, { port: 0, dataDir, token: TOKEN });
  await server.start();
  try {
    const file = join(dataDir, 'control.json');
    assert.equal((await stat(file)).mode & 0o777, 0o600);
    assert.deepEqual(JSON.parse(await readFile(file, 'utf8')), { url: server.url, token: TOKEN });

    const port = new URL(server.url).port;
    const bearer = { authorization: `Bearer ${TOKEN}` };
    const cases: [path: string, headers: Record<string, string>, status: number][] = [
      ['/state', { ...bearer, host: `127.0.0.1:${port}` }, 200],
      ['/state', { ...bearer, host: `localhost:${port}` }, 200],
      ['/state', { ...bearer, host: `rebound.example:${port}` }, 421],
      ['/state', { ...bearer, host: `127.0.0.1:1` }, 421],
      ['/panel', { host: `rebound.example:${port}` }, 421],
      [`/state?token=${TOKEN}`, {}, 401],
      // As long as the right one, differing in its last character only: the comparison, not the length, refuses it.
      ['/state', { authorization: `Bearer ${TOKEN.slice(0, -1)}${TOKEN.endsWith('x') ? 'y' : 'x'}` }, 401],
      ['/state', { authorization: TOKEN }, 401],
      ['/st%zzate', bearer, 400],
      ['/notifications/%E0%A4%A/tap', bearer, 400],
      ['/st%zzate', {}, 401],
    ];
    for (const [path, headers, status] of cases)
      assert.equal(await get(server.url, path, headers), status, `${path} ${JSON.stringify(headers)}`);
    const bearerLine = `Authorization: Bearer ${TOKEN}`;
    assert.match(await rawStatus(server.url, ['GET /state HTTP/1.0', bearerLine]), / 421 /, 'no Host at all');
    assert.match(await rawStatus(server.url, ['GET /state HTTP/1.0', bearerLine, `Host: 127.0.0.1:${port}`]), / 200 /);
    const tap = await fetch(`${server.url}/notifications/a%20b/tap`, { method: 'POST', headers: bearer });
    assert.deepEqual(await tap.json(), { id: 'a b' });
  } finally {
    await server.stop();
    await rm(dataDir, { recursive: true, force: true });
  }
});

test('once the page is gone, a request that fails is a 503 that says why; its own statuses stay', async () => {
  const dataDir = await mkdtemp(join(tmpdir(), 'control-server-'));
  const routes = new RouteTable();
  routes.add('GET', '/screen', () => Promise.reject(new Error('Runtime.evaluate: the target has gone')));
  routes.add('POST', '/dialogs/top/dismiss', () => Promise.reject(conflict('no dialog is open')));
  let gone: string | null = null;
  const server = new DeviceControlServer(routes, { port: 0, dataDir, token: TOKEN, unavailable: () => gone });
  await server.start();
  try {
    const call = async (method: string, path: string) => {
      const response = await fetch(server.url + path, { method, headers: { authorization: `Bearer ${TOKEN}` } });
      return [response.status, ((await response.json()) as { error: string }).error];
    };
    assert.deepEqual(await call('GET', '/screen'), [500, 'Runtime.evaluate: the target has gone']);
    gone = 'the page is gone: the window was closed';
    assert.deepEqual(await call('GET', '/screen'), [503, gone]);
    assert.deepEqual(await call('POST', '/dialogs/top/dismiss'), [409, 'no dialog is open']);
  } finally {
    await server.stop();
    await rm(dataDir, { recursive: true, force: true });
  }
});
