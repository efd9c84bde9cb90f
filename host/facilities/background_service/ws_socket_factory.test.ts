import { test } from 'node:test';
import assert from 'node:assert/strict';
import { createServer, type Socket } from 'node:net';
import { WebSocketServer } from 'ws';
import { waitFor } from '../../../test/support/wait_for.ts';
import { WsSocketFactory } from './ws_socket_factory.ts';

function ended(connection: { onEnd(listener: () => void): void }): Promise<void> {
  return new Promise((resolve) => connection.onEnd(resolve));
}

test('frames given to a connection that never opens are handed back once it ended', async () => {
  // A port that was free a moment ago: the connection is refused.
  const probe = createServer();
  await new Promise<void>((resolve) => probe.listen(0, '127.0.0.1', resolve));
  const { port } = probe.address() as { port: number };
  await new Promise<void>((resolve) => probe.close(() => resolve()));

  const connection = new WsSocketFactory().connect(`ws://127.0.0.1:${port}/ws`);
  const end = ended(connection);
  connection.send('a');
  connection.send('b');
  await end;
  assert.deepEqual(connection.takeUnsent(), ['a', 'b']);
  assert.deepEqual(connection.takeUnsent(), [], 'each frame is handed back once');
});

test('frames given after the server began to close are handed back; the ones before were received', async () => {
  const server = new WebSocketServer({ port: 0, host: '127.0.0.1' });
  await new Promise<void>((resolve) => server.once('listening', resolve));
  const received: string[] = [];
  server.on('connection', (socket) => {
    socket.on('message', (data) => {
      received.push(String(data));
      if (String(data) === 'last-before') socket.close(1012, 'service restart');
    });
  });
  try {
    const { port } = server.address() as { port: number };
    const connection = new WsSocketFactory().connect(`ws://127.0.0.1:${port}/ws`);
    const end = ended(connection);
    connection.onMessage(() => undefined);
    connection.send('first');
    connection.send('last-before');
    // Keep writing until the close is seen; whatever ws would drop must come back.
    let n = 0;
    const writer = setInterval(() => connection.send(`after-${++n}`), 1);
    await end;
    clearInterval(writer);
    const unsent = connection.takeUnsent();
    const all = [...received, ...unsent];
    assert.deepEqual(all.slice(0, 2), ['first', 'last-before']);
    for (let i = 1; i <= n; i++) assert.equal(all.filter((f) => f === `after-${i}`).length, 1, `after-${i} once`);
  } finally {
    await new Promise<void>((resolve) => server.close(() => resolve()));
  }
});

test('a listener that throws leaves the connection reading: later frames and the end still arrive', async () => {
  const server = new WebSocketServer({ port: 0, host: '127.0.0.1' });
  await new Promise<void>((resolve) => server.once('listening', resolve));
  server.on('connection', (socket) => {
    socket.on('message', (data) => {
      if (String(data) !== 'go') return;
      socket.send(Buffer.from([1, 2, 3]), { binary: true });
      socket.send('after binary');
      socket.send('throws too');
      socket.send('last');
      socket.close(1000);
    });
  });
  try {
    const { port } = server.address() as { port: number };
    const failures: unknown[] = [];
    const connection = new WsSocketFactory({ listenerFailed: (error) => failures.push(error) }).connect(
      `ws://127.0.0.1:${port}/ws`,
    );
    const texts: string[] = [];
    connection.onMessage((frame) => {
      if (typeof frame !== 'string') throw new TypeError('binary');
      texts.push(frame);
      if (frame === 'throws too') throw new Error('listener failed');
    });
    const end = new Promise<void>((resolve) =>
      connection.onEnd(() => {
        resolve();
        throw new Error('end listener failed');
      }),
    );
    connection.send('go');
    await end;
    assert.deepEqual(texts, ['after binary', 'throws too', 'last']);
    assert.deepEqual(
      failures.map((error) => (error as Error).message),
      ['binary', 'listener failed', 'end listener failed'],
    );
  } finally {
    await new Promise<void>((resolve) => server.close(() => resolve()));
  }
});

test('a frame listener removed by its disposer receives no later frames; the others still do', async () => {
  const server = new WebSocketServer({ port: 0, host: '127.0.0.1' });
  await new Promise<void>((resolve) => server.once('listening', resolve));
  server.on('connection', (socket) => {
    socket.send('one');
    socket.on('message', () => socket.send('two'));
  });
  try {
    const { port } = server.address() as { port: number };
    const connection = new WsSocketFactory().connect(`ws://127.0.0.1:${port}/ws`);
    const removed: string[] = [];
    const kept: string[] = [];
    const removeFirst = connection.onMessage((frame) => removed.push(String(frame)));
    const second = new Promise<void>((resolve) =>
      connection.onMessage((frame) => {
        kept.push(String(frame));
        if (kept.length === 1) {
          removeFirst();
          connection.send('next');
        } else resolve();
      }),
    );
    await second;
    assert.deepEqual(removed, ['one']);
    assert.deepEqual(kept, ['one', 'two']);
    const end = ended(connection);
    await connection.close();
    await end;
  } finally {
    await new Promise<void>((resolve) => server.close(() => resolve()));
  }
});

test('an abandoned connection behind a peer that stopped reading: its backlog comes back, the rest may have left', async () => {
  const server = new WebSocketServer({ port: 0, host: '127.0.0.1' });
  await new Promise<void>((resolve) => server.once('listening', resolve));
  const received: string[] = [];
  let peerSocket: Socket | null = null;
  const peerClosed = new Promise<number>((resolve) =>
    server.on('connection', (socket, request) => {
      peerSocket = request.socket as Socket;
      socket.on('error', () => undefined);
      socket.on('message', (data) => received.push(String(data)));
      socket.on('close', (code) => resolve(code));
    }),
  );
  try {
    const { port } = server.address() as { port: number };
    const connection = new WsSocketFactory().connect(`ws://127.0.0.1:${port}/ws`);
    connection.onMessage(() => undefined);
    const opened = new Promise<void>((resolve) => connection.onMessage(() => resolve()));
    connection.send('hello');
    await waitFor('the frame and the peer socket', () => received.length === 1 && peerSocket !== null);
    server.clients.forEach((socket) => socket.send('ready'));
    await opened;
    // The peer stops reading: the kernels' buffers fill, then writes back up in the process.
    peerSocket!.pause();
    const frames = Array.from({ length: 400 }, (_, i) => `${i}:${'x'.repeat(64 * 1024)}`);
    for (const frame of frames) connection.send(frame);
    for (let turn = 0; turn < 50; turn++) await new Promise((resolve) => setImmediate(resolve));

    const end = ended(connection);
    connection.abandon();
    const unsent = connection.takeUnsent();
    await end;
    assert.ok(unsent.length > 0, 'a socket that backed up holds frames that never left');
    assert.deepEqual(unsent, frames.slice(frames.length - unsent.length), 'the newest frames, in their order');
    assert.deepEqual(connection.takeUnsent(), [], 'each frame is handed back once');

    // Whatever the peer's kernel had taken before the reset may still be read; none of the handed-back frames.
    peerSocket!.resume();
    assert.equal(await peerClosed, 1006, 'no closing handshake');
    const delivered = received.slice(1);
    assert.deepEqual(delivered, frames.slice(0, delivered.length), 'the peer got a prefix, in order');
    const handedOver = frames.length - unsent.length;
    assert.ok(delivered.length <= handedOver, 'no frame both delivered and handed back');
    // A close would still let the kernel deliver all it held once the peer reads again; a reset drops it.
    assert.ok(
      delivered.length < handedOver / 2,
      `reset, not closed: ${delivered.length} of the ${handedOver} frames handed over arrived`,
    );
  } finally {
    await new Promise<void>((resolve) => server.close(() => resolve()));
  }
});
