import { test } from 'node:test';
import assert from 'node:assert/strict';
import { request as httpRequest } from 'node:http';
import { mkdtemp, readFile, rm, stat, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { WebSocket } from 'ws';
import { DevServerAdmin } from './admin_client.ts';
import { ownHosts } from '../host/kernel/own_host.ts';
import { createDevServer } from './server.ts';

/** A request with a Host header of our choosing, which fetch does not allow. */
function rawRequest(
  url: string,
  options: { method?: string; path: string; headers?: Record<string, string>; body?: string },
): Promise<{ status: number; body: string }> {
  return new Promise((resolve, reject) => {
    const request = httpRequest(
      url + options.path,
      { method: options.method ?? 'GET', headers: options.headers ?? {} },
      (response) => {
        let body = '';
        response.setEncoding('utf8');
        response.on('data', (chunk: string) => (body += chunk));
        response.on('end', () => resolve({ status: response.statusCode ?? 0, body }));
      },
    );
    request.on('error', reject);
    request.end(options.body);
  });
}

test('the Host values a server answers to', () => {
  const cases: [listen: string, port: number, host: string, own: boolean][] = [
    ['127.0.0.1', 4100, '127.0.0.1:4100', true],
    ['127.0.0.1', 4100, 'LOCALHOST:4100', true],
    ['127.0.0.1', 4100, '[::1]:4100', true],
    ['127.0.0.1', 4100, '127.0.0.1:4101', false],
    ['127.0.0.1', 4100, '127.0.0.1', false],
    ['127.0.0.1', 4100, 'rebound.example:4100', false],
    ['192.0.2.7', 4100, '192.0.2.7:4100', true],
    ['192.0.2.7', 4100, '127.0.0.1:4100', false],
    ['::1', 4100, '[::1]:4100', true],
    ['127.0.0.1', 443, '127.0.0.1', true],
  ];
  for (const [listen, port, host, own] of cases)
    assert.equal(ownHosts(listen, port).has(host.toLowerCase()), own, `${host} for ${listen}:${port}`);
});

test('requests and upgrades addressed to another host are refused with 421; loopback names are served', async () => {
  const server = await createDevServer();
  try {
    for (const host of [`127.0.0.1:${server.port}`, `localhost:${server.port}`])
      assert.equal((await rawRequest(server.url, { path: '/api/settings', headers: { host } })).status, 401, host);
    const rebound = { host: `attacker.example:${server.port}` };
    for (const path of ['/app/', '/admin/settings', '/admin/realtime/connections'])
      assert.equal((await rawRequest(server.url, { path, headers: rebound })).status, 421, path);

    const socket = new WebSocket(`${server.url.replace('http', 'ws')}/ws`, { headers: rebound });
    const error = await new Promise<Error>((resolve) => socket.once('error', resolve));
    assert.match(error.message, /421/);
  } finally {
    await server.close();
  }
});

test('admin endpoints need the admin token and a JSON body: a form post mints no token', async () => {
  const server = await createDevServer();
  try {
    const form = { 'content-type': 'application/x-www-form-urlencoded' };
    const bearer = { authorization: `Bearer ${server.adminToken}` };
    const refused: [headers: Record<string, string>, status: number][] = [
      [form, 401],
      [{ 'content-type': 'application/json' }, 401],
      [{ 'content-type': 'application/json', authorization: 'Bearer not-the-token' }, 401],
      [{ ...form, ...bearer }, 415],
      [{ 'content-type': 'text/plain', ...bearer }, 415],
      [{ 'content-type': 'text/plain; x=json', ...bearer }, 415],
      [{ 'content-type': 'text/plain; x=application/json', ...bearer }, 415],
      [{ 'content-type': 'application/jsonp', ...bearer }, 415],
    ];
    for (const [headers, status] of refused) {
      const answer = await fetch(`${server.url}/admin/tokens`, { method: 'POST', headers, body: 'driver=forged' });
      assert.equal(answer.status, status, JSON.stringify(headers));
    }
    const publish = await fetch(`${server.url}/admin/realtime/publish`, {
      method: 'POST',
      headers: form,
      body: '{"channel":"c","event":"e"}',
    });
    assert.equal(publish.status, 401);
    assert.equal((await fetch(`${server.url}/admin/requests`)).status, 401, 'reads need the token too');
    assert.deepEqual(server.state.tokens.list(), [], 'no token was issued');

    const admin = new DevServerAdmin(server.url, server.adminToken);
    assert.equal(typeof (await admin.issueTokens({ driver: 'admin.driver' })).token, 'string');
    const withCharset = await fetch(`${server.url}/admin/tokens`, {
      method: 'POST',
      headers: { 'content-type': 'Application/JSON; charset=utf-8', ...bearer },
      body: '{"driver":"admin.driver"}',
    });
    assert.equal(withCharset.status, 200, 'parameters and letter case of the JSON type do not matter');
  } finally {
    await server.close();
  }
});

test('a malformed percent-encoding in a path answers 400', async () => {
  const server = await createDevServer();
  try {
    for (const path of ['/app/%E0%A4%A', '/fixtures/%zz', '/%'])
      assert.equal((await rawRequest(server.url, { path })).status, 400, path);
    assert.equal((await fetch(`${server.url}/fixtures/echo`)).status, 200, 'the server goes on serving');
  } finally {
    await server.close();
  }
});

test('the run file holds the url and admin token for its owner only, also over an older wider file', async () => {
  const dir = await mkdtemp(join(tmpdir(), 'devserver-run-'));
  const runFile = join(dir, 'devserver.json');
  await writeFile(runFile, '{"old": true}', { mode: 0o644 });
  const server = await createDevServer({ runFile });
  try {
    assert.equal((await stat(runFile)).mode & 0o777, 0o600);
    assert.deepEqual(JSON.parse(await readFile(runFile, 'utf8')), { url: server.url, adminToken: server.adminToken });
    assert.ok(server.adminToken.length >= 32);
    const admin = await DevServerAdmin.fromRunFile(runFile);
    assert.ok(Array.isArray((await admin.tokens()).tokens));
    await server.close();
    await assert.rejects(stat(runFile), /ENOENT/, 'removed on close');
    await assert.rejects(createDevServer({ adminToken: 'short' }), /at least 32 characters/);
    const blocker = join(dir, 'a-file');
    await writeFile(blocker, '');
    await assert.rejects(createDevServer({ runFile: join(blocker, 'run.json') }), /cannot write ".*run\.json"/);
  } finally {
    await server.close();
    await rm(dir, { recursive: true, force: true });
  }
});
