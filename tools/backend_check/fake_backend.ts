import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { WebSocketServer, type WebSocket } from 'ws';

/** The credentials the fake accepts. */
export const FAKE_API_KEY = '3f1e7a52-8c4d-4b9e-a0f6-2d5c9b7e1a34';
export const FAKE_ACCESS = 'fake-access-token-0123456789abcdef';
export const FAKE_REFRESH = 'fake-refresh-token-fedcba9876543210';

export interface Answer {
  status: number;
  body: unknown;
}

/** What each endpoint answers; a case replaces one to break the backend in one way. */
export interface FakeBehaviour {
  /** null: the request is taken and never answered. */
  settings(authorization: string | undefined, checksum: string | undefined): Answer | null;
  validate(token: string | null): Answer;
  refresh(refreshToken: string | null): Answer;
  /** The real-time server's answer to one text frame: frames to send back to it, and to send to everyone. */
  realtime(frame: string, peer: FakePeer): void;
  /** Non-null: the upgrade is refused with this status. */
  upgradeStatus: number | null;
}

export interface FakePeer {
  socket: WebSocket;
  signedIn: boolean;
  subscriptions: Set<string>;
  all: () => FakePeer[];
}

const TABLE = [{ 'config.browser.devov': 'http://127.0.0.1/app/' }, { 'config.firebase_topic.drivers': 'drivers' }];

/** A backend that keeps the contract, as plain as it can be. */
export function goodBehaviour(): FakeBehaviour {
  const accepted = (authorization: string | undefined) =>
    authorization === FAKE_API_KEY || authorization === `Bearer ${FAKE_REFRESH}`;
  return {
    settings: (authorization, checksum) => {
      if (!accepted(authorization)) return { status: 401, body: { error: 'refused' } };
      if (checksum === 'sum-1') return { status: 200, body: { isDiff: false } };
      return { status: 200, body: { isDiff: true, settings: TABLE, checksum: 'sum-1' } };
    },
    validate: (token) => (token === FAKE_ACCESS ? { status: 200, body: {} } : { status: 401, body: {} }),
    refresh: (refreshToken) =>
      refreshToken === FAKE_REFRESH
        ? { status: 200, body: { token: 'new-access', refreshToken: 'new-refresh' } }
        : { status: 401, body: { error: 'refused' } },
    realtime: (frame, peer) => {
      if (frame === '__ping__') return peer.socket.send('__pong__');
      const message = JSON.parse(frame) as {
        action: string;
        token?: string;
        channel: string;
        event: string;
        data: unknown;
      };
      if (message.action === 'auth') {
        peer.signedIn = message.token === FAKE_ACCESS;
        return peer.socket.send(JSON.stringify({ action: 'auth', message: peer.signedIn }));
      }
      if (!peer.signedIn) return;
      const key = `${message.channel}/${message.event}`;
      if (message.action === 'subscribe') peer.subscriptions.add(key);
      if (message.action !== 'publish') return;
      const out = JSON.stringify({ channel: message.channel, event: message.event, data: message.data });
      for (const other of peer.all()) if (other.subscriptions.has(key)) other.socket.send(out);
    },
    upgradeStatus: null,
  };
}

function readBody(request: IncomingMessage): Promise<string> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    request.on('data', (chunk: Buffer) => chunks.push(chunk));
    request.on('end', () => resolve(Buffer.concat(chunks).toString('utf8')));
    request.on('error', reject);
  });
}

function reply(response: ServerResponse, answer: Answer | null): void {
  if (answer === null) return;
  const body = typeof answer.body === 'string' ? answer.body : JSON.stringify(answer.body);
  response.writeHead(answer.status, { 'content-type': 'application/json' }).end(body);
}

export interface FakeBackend {
  url: string;
  close(): Promise<void>;
}

/** Serves the behaviour on 127.0.0.1 at a free port: the three HTTP endpoints and the real-time server at /ws. */
export async function startFakeBackend(behaviour: FakeBehaviour): Promise<FakeBackend> {
  const peers = new Set<FakePeer>();
  const server = createServer(async (request, response) => {
    const path = new URL(request.url ?? '/', 'http://fake').pathname;
    const form = new URLSearchParams(await readBody(request));
    if (request.method === 'GET' && path === '/api/settings') {
      const checksum = request.headers['checksum'];
      return reply(
        response,
        behaviour.settings(request.headers.authorization, Array.isArray(checksum) ? checksum[0] : checksum),
      );
    }
    const withKey = request.headers.authorization === FAKE_API_KEY;
    if (request.method === 'POST' && path === '/api/auth/validate-token')
      return reply(response, withKey ? behaviour.validate(form.get('token')) : { status: 401, body: {} });
    if (request.method === 'POST' && path === '/api/auth/refreshToken')
      return reply(response, withKey ? behaviour.refresh(form.get('refreshToken')) : { status: 401, body: {} });
    reply(response, { status: 404, body: { error: 'no such path' } });
  });
  const wss = new WebSocketServer({ noServer: true });
  server.on('upgrade', (request, socket, head) => {
    if (behaviour.upgradeStatus !== null || !request.url?.startsWith('/ws')) {
      socket.end(
        `HTTP/1.1 ${behaviour.upgradeStatus ?? 404} Refused\r\nConnection: close\r\nContent-Length: 0\r\n\r\n`,
      );
      return;
    }
    wss.handleUpgrade(request, socket, head, (ws) => {
      const peer: FakePeer = { socket: ws, signedIn: false, subscriptions: new Set(), all: () => [...peers] };
      peers.add(peer);
      ws.on('message', (data) => behaviour.realtime(String(data), peer));
      ws.on('close', () => peers.delete(peer));
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}`,
    close: async () => {
      for (const peer of peers) peer.socket.terminate();
      wss.close();
      server.closeAllConnections();
      await new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };
}
