import { test } from 'node:test';
import assert from 'node:assert/strict';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { ControlClient, ControlError } from './control_client.ts';

const TOKEN = 'kit-token/with+odd&chars="0123456789"';

/** A server whose refusals quote what they were sent, the token among it, in the forms a server might use. */
async function echoingServer(): Promise<{ url: string; server: Server }> {
  const server = createServer((request, response) => {
    const authorization = request.headers.authorization ?? '';
    const path = request.url ?? '/';
    if (path === '/json-error') {
      response.writeHead(401, { 'content-type': 'application/json' });
      response.end(JSON.stringify({ error: `bad token in "${authorization}"` }));
    } else if (path === '/text-error') {
      response.writeHead(500, { 'content-type': 'text/plain' });
      response.end(`failed for ${authorization} (${encodeURIComponent(authorization.slice('Bearer '.length))})`);
    } else if (path === '/escaped-error') {
      response.writeHead(400, { 'content-type': 'application/json' });
      // The error member is itself JSON text, so the token sits in it JSON-escaped.
      response.end(JSON.stringify({ error: JSON.stringify({ seen: authorization }) }));
    } else {
      response.writeHead(200, { 'content-type': 'text/plain' });
      response.end(`not JSON: ${authorization}`);
    }
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return { url: `http://127.0.0.1:${(server.address() as AddressInfo).port}`, server };
}

test('the errors of the kit carry the method, path, status and what the server said, never the token', async (t) => {
  const { url, server } = await echoingServer();
  t.after(() => new Promise<void>((resolve) => server.close(() => resolve())));
  const client = new ControlClient(url, TOKEN);
  const cases: [path: string, call: () => Promise<unknown>, status: number][] = [
    ['/json-error', () => client.get('/json-error'), 401],
    ['/text-error', () => client.post('/text-error', { a: 1 }), 500],
    ['/escaped-error', () => client.put('/escaped-error'), 400],
    ['/text-error', () => client.bytes('/text-error'), 500],
  ];
  for (const [path, call, status] of cases) {
    const error = await call().then(
      () => assert.fail(`${path} answered`),
      (e: unknown) => e,
    );
    assert.ok(error instanceof ControlError, path);
    assert.equal(error.status, status, path);
    assert.equal(error.path, path);
    assert.match(error.serverError, /\*\*\*/, `${path}: the token's place is shown`);
    for (const form of [TOKEN, encodeURIComponent(TOKEN), JSON.stringify(TOKEN).slice(1, -1), 'odd&chars']) {
      assert.ok(!error.message.includes(form), `${path}: ${error.message}`);
      assert.ok(!error.serverError.includes(form), `${path}: ${error.serverError}`);
    }
  }
  // A 200 that is not JSON is refused without quoting the body.
  await assert.rejects(client.get('/ok'), (error: unknown) => {
    assert.ok(error instanceof ControlError && error.status === 200);
    assert.ok(!error.message.includes('odd&chars'));
    return true;
  });
});
