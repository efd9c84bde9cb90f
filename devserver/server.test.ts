import { test } from 'node:test';
import assert from 'node:assert/strict';
import { WebSocket, WebSocketServer } from 'ws';
import { bodyJson, json } from './router.ts';
import { createDevServer } from './server.ts';

test('mounted routes and WebSocket upgrades, and close ends every connection', async () => {
  const server = await createDevServer();
  const wss = new WebSocketServer({ noServer: true });
  const closed: string[] = [];
  try {
    server.addRoute('POST', '/extra/{name}', (request) =>
      json(201, { name: request.params.name!, body: bodyJson(request) as null }),
    );
    const extra = await fetch(`${server.url}/extra/a%20b`, { method: 'POST', body: '{"x":1}' });
    assert.equal(extra.status, 201);
    assert.deepEqual(await extra.json(), { name: 'a b', body: { x: 1 } });
    assert.equal((await fetch(`${server.url}/extra/a`)).status, 405);
    assert.equal((await fetch(`${server.url}/nowhere`)).status, 404);

    wss.on('connection', (socket, request) => {
      const token = new URL(request.url!, server.url).searchParams.get('token') ?? '';
      socket.send(JSON.stringify({ valid: server.validateToken(token) }));
    });
    server.onUpgrade('/mounted-ws', (request, socket, head) =>
      wss.handleUpgrade(request, socket, head, (ws) => wss.emit('connection', ws, request)),
    );
    server.onClose(() => {
      closed.push('hook');
      wss.close();
    });
    assert.throws(() => server.onUpgrade('/mounted-ws', () => {}), /already mounted/);

    const { token } = server.state.tokens.issuePair('ws.driver');
    const client = new WebSocket(`${server.url.replace('http', 'ws')}/mounted-ws?token=${token}`);
    const first = await new Promise<string>((resolve, reject) => {
      client.once('message', (data) => resolve(String(data)));
      client.once('error', reject);
    });
    assert.deepEqual(JSON.parse(first), { valid: true });

    const stray = new WebSocket(`${server.url.replace('http', 'ws')}/other`);
    const strayError = await new Promise<Error>((resolve) => stray.once('error', resolve));
    assert.match(strayError.message, /404/);

    const clientClosed = new Promise<void>((resolve) => client.once('close', () => resolve()));
    await server.close();
    await clientClosed;
    assert.deepEqual(closed, ['hook']);
    assert.equal(server.httpServer.listening, false);
    await server.close(); // a second close is harmless
  } finally {
    await server.close();
  }
});

test('an oversized body is refused with 413 and the server keeps serving', async () => {
  const server = await createDevServer();
  try {
    const big = await fetch(`${server.url}/fixtures/echo`, { method: 'POST', body: 'x'.repeat(1024 * 1024 + 1) });
    assert.equal(big.status, 413);
    assert.equal((await fetch(`${server.url}/fixtures/echo`)).status, 200);
  } finally {
    await server.close();
  }
});
