import type { IncomingMessage, Server } from 'node:http';
import type { Duplex } from 'node:stream';
import type { RawData, WebSocket, WebSocketServer } from 'ws';
import { PING_FRAME, PONG_FRAME } from '../../library/core/helpers/websocket_frames.ts';

type JsonValue = null | boolean | number | string | JsonValue[] | { [key: string]: JsonValue };
type JsonObject = { [key: string]: JsonValue };

export interface RealtimeServerOptions {
  /** Where upgrade requests arrive: the HTTP server itself, or an emitter the host routes them through. */
  server: Pick<Server, 'on' | 'off'>;
  /** The path the WebSocket upgrade is answered on; other upgrades are left to other handlers. */
  path?: string;
  /** The devserver's token store decides which tokens sign a connection in. */
  validateToken: (token: string) => boolean;
  deviceRequestTimeoutMs?: number;
  /** How many received frames the `received` log keeps at least (the oldest go first, in batches). */
  receivedLimit?: number;
}

export interface ReceivedFrame {
  /** Rises by one per frame received by the server, for `waitForFrame(..., since)`. */
  seq: number;
  connection: number;
  frame: string;
}

interface Peer {
  id: number;
  socket: WebSocket;
  authenticated: boolean;
  subscriptions: Set<string>;
}

interface PendingDeviceRequest {
  channel: string;
  resultEvent: string;
  resolve: (data: JsonValue) => void;
  reject: (error: Error) => void;
  timer: NodeJS.Timeout;
}

const MAX_FRAME_BYTES = 1 << 20;

const pairKey = (channel: string, event: string) => `${channel}\u0000${event}`;

/**
 * The backend's real-time publish/subscribe server: sign-in with a token, subscribe, publish fanned
 * out to every connection subscribed to the pair, and ping/pong. Subscribe and publish are honoured
 * only on a connection whose latest auth frame carried a valid token.
 */
export class RealtimeServer {
  readonly received: ReceivedFrame[] = [];
  readonly path: string;
  // Made at the first upgrade: loading ws is a large part of the backend's start, and most starts need no socket yet.
  private wss: Promise<WebSocketServer> | null = null;
  private readonly peers = new Map<number, Peer>();
  private readonly frameListeners = new Set<(frame: ReceivedFrame) => void>();
  private readonly pending: PendingDeviceRequest[] = [];
  private nextPeer = 1;
  private nextSeq = 1;
  private readonly upgrade = (request: IncomingMessage, socket: Duplex, head: Buffer) => {
    if (pathOf(request) !== this.path) return;
    this.wss ??= import('ws').then(
      ({ WebSocketServer }) => new WebSocketServer({ noServer: true, maxPayload: MAX_FRAME_BYTES }),
    );
    this.wss.then(
      (wss) => {
        if (socket.destroyed) return;
        wss.handleUpgrade(request, socket, head, (ws) => this.accept(ws));
      },
      () => socket.destroy(),
    );
  };

  constructor(private readonly options: RealtimeServerOptions) {
    this.path = options.path ?? '/ws';
    options.server.on('upgrade', this.upgrade);
  }

  /** Sends {"channel","event","data"} to every connection subscribed to the pair; answers how many. */
  publish(channel: string, event: string, data: JsonValue): number {
    const frame = JSON.stringify({ channel, event, data });
    let delivered = 0;
    for (const peer of this.peers.values()) {
      if (!peer.subscriptions.has(pairKey(channel, event)) || peer.socket.readyState !== peer.socket.OPEN) continue;
      peer.socket.send(frame);
      delivered++;
    }
    return delivered;
  }

  /** Sends one frame as it is, text or binary, to every open connection, whatever it holds; answers how many. */
  sendRaw(frame: string | Uint8Array): number {
    let delivered = 0;
    for (const peer of this.peers.values()) {
      if (peer.socket.readyState !== peer.socket.OPEN) continue;
      peer.socket.send(frame, { binary: typeof frame !== 'string' });
      delivered++;
    }
    return delivered;
  }

  /** Asks the devices on the device channel to run a page event; resolves with the data published on event + ".result". */
  deviceRequest(channel: string, event: string, pageEvent: JsonValue, timeoutMs?: number): Promise<JsonValue> {
    const limit = timeoutMs ?? this.options.deviceRequestTimeoutMs ?? 10_000;
    return new Promise((resolve, reject) => {
      const request: PendingDeviceRequest = {
        channel,
        resultEvent: `${event}.result`,
        resolve,
        reject,
        timer: setTimeout(() => {
          this.removePending(request);
          reject(
            new DeviceRequestError('timeout', `device request on ${channel}:${event}: no result within ${limit} ms`),
          );
        }, limit),
      };
      this.pending.push(request);
      if (this.publish(channel, event, pageEvent) === 0) {
        this.removePending(request);
        clearTimeout(request.timer);
        reject(
          new DeviceRequestError('unsubscribed', `device request on ${channel}:${event}: no connection is subscribed`),
        );
      }
    });
  }

  /** Calls the listener with every frame received from now on; answers a function that removes it. */
  onFrame(listener: (frame: ReceivedFrame) => void): () => void {
    this.frameListeners.add(listener);
    return () => this.frameListeners.delete(listener);
  }

  /** The first frame (received after `since`, a seq) that matches; fails after the timeout. */
  waitForFrame(predicate: (frame: string) => boolean, timeoutMs = 5000, since = 0): Promise<ReceivedFrame> {
    const earlier = this.received.find((f) => f.seq > since && predicate(f.frame));
    if (earlier) return Promise.resolve(earlier);
    return new Promise((resolve, reject) => {
      const timer = setTimeout(() => {
        remove();
        reject(new Error(`no matching frame within ${timeoutMs} ms`));
      }, timeoutMs);
      const remove = this.onFrame((frame) => {
        if (!predicate(frame.frame)) return;
        clearTimeout(timer);
        remove();
        resolve(frame);
      });
    });
  }

  /** The seq of the latest frame received (0 before any). */
  lastSeq(): number {
    return this.nextSeq - 1;
  }

  /** Ends every connection abruptly, as a network failure would; answers how many. */
  dropAll(): number {
    const count = this.peers.size;
    for (const peer of this.peers.values()) peer.socket.terminate();
    return count;
  }

  /**
   * Closes every connection as a server that restarts does: a close frame with the code, while frames
   * the peers sent before they saw it are still read and handled. Resolves once every one has closed.
   */
  async closeAll(code = 1012, reason = 'service restart'): Promise<number> {
    const peers = [...this.peers.values()];
    const closed = peers.map(
      (peer) =>
        new Promise<void>((resolve) => {
          if (peer.socket.readyState === peer.socket.CLOSED) resolve();
          else peer.socket.once('close', () => resolve());
        }),
    );
    for (const peer of peers) peer.socket.close(code, reason);
    await Promise.all(closed);
    return peers.length;
  }

  openConnections(): number {
    return [...this.peers.values()].filter((peer) => peer.socket.readyState === peer.socket.OPEN).length;
  }

  async close(): Promise<void> {
    this.options.server.off('upgrade', this.upgrade);
    for (const request of this.pending.splice(0)) {
      clearTimeout(request.timer);
      request.reject(new DeviceRequestError('closed', `device request on ${request.channel}: the server closed`));
    }
    this.dropAll();
    const wss = await this.wss;
    if (wss) await new Promise<void>((resolve) => wss.close(() => resolve()));
  }

  private accept(socket: WebSocket): void {
    const peer: Peer = { id: this.nextPeer++, socket, authenticated: false, subscriptions: new Set() };
    this.peers.set(peer.id, peer);
    socket.on('message', (data, isBinary) => {
      if (!isBinary) this.handleFrame(peer, rawText(data));
    });
    socket.on('close', () => this.peers.delete(peer.id));
    // A peer's socket error ends only that connection.
    socket.on('error', () => socket.terminate());
  }

  private handleFrame(peer: Peer, frame: string): void {
    const record: ReceivedFrame = { seq: this.nextSeq++, connection: peer.id, frame };
    this.received.push(record);
    // Trimmed in batches: cutting one frame off the front per frame costs a copy of the whole log.
    const limit = this.options.receivedLimit ?? 5000;
    if (this.received.length >= 2 * limit) this.received.splice(0, this.received.length - limit);
    for (const listener of [...this.frameListeners]) listener(record);

    if (frame === PING_FRAME) {
      peer.socket.send(PONG_FRAME);
      return;
    }
    const message = parseObject(frame);
    if (!message) return;
    const { action, channel, event } = message;
    if (action === 'auth') {
      const token = message['token'];
      peer.authenticated = typeof token === 'string' && this.options.validateToken(token);
      peer.socket.send(JSON.stringify({ action: 'auth', message: peer.authenticated }));
      return;
    }
    if (action !== 'subscribe' && action !== 'publish') return;
    if (!peer.authenticated) {
      peer.socket.send(JSON.stringify({ action, message: 'not signed in' }));
      return;
    }
    if (typeof channel !== 'string' || typeof event !== 'string') return;
    if (action === 'subscribe') {
      peer.subscriptions.add(pairKey(channel, event));
      return;
    }
    const data = message['data'] ?? null;
    this.settleDeviceRequest(channel, event, data);
    this.publish(channel, event, data);
  }

  private settleDeviceRequest(channel: string, event: string, data: JsonValue): void {
    const request = this.pending.find((r) => r.channel === channel && r.resultEvent === event);
    if (!request) return;
    this.removePending(request);
    clearTimeout(request.timer);
    request.resolve(data);
  }

  private removePending(request: PendingDeviceRequest): void {
    const index = this.pending.indexOf(request);
    if (index >= 0) this.pending.splice(index, 1);
  }
}

export type DeviceRequestFailure = 'timeout' | 'unsubscribed' | 'closed';

export class DeviceRequestError extends Error {
  constructor(
    readonly reason: DeviceRequestFailure,
    message: string,
  ) {
    super(message);
    this.name = 'DeviceRequestError';
  }
}

function pathOf(request: IncomingMessage): string {
  return new URL(request.url ?? '/', 'http://localhost').pathname;
}

function rawText(data: RawData): string {
  if (Array.isArray(data)) return Buffer.concat(data).toString('utf8');
  return Buffer.from(data as ArrayBuffer).toString('utf8');
}

function parseObject(frame: string): JsonObject | null {
  try {
    const value: unknown = JSON.parse(frame);
    return typeof value === 'object' && value !== null && !Array.isArray(value) ? (value as JsonObject) : null;
  } catch {
    return null;
  }
}
