import { addTo, type Disposer } from '../../library/platform/disposer.ts';
import type { WebSocketConnection, WebSocketFactory } from '../../library/platform/websocket.ts';

/**
 * One connection of the fake facility. `sent` holds every frame the client wrote; a test plays the
 * server with `receive`, `fail` and `end`. `serve` makes it answer like the real server would.
 */
export class FakeWebSocketConnection implements WebSocketConnection {
  readonly sent: string[] = [];
  /** Frames a test says never went out; the client takes them back once the connection ended. */
  notSent: string[] = [];
  closedWith: (number | undefined)[] = [];
  abandoned = false;
  ended = false;
  private readonly messageListeners: ((frame: string | Uint8Array) => void)[] = [];
  private readonly errorListeners: ((error: Error) => void)[] = [];
  private readonly endListeners: (() => void)[] = [];

  constructor(
    readonly url: string,
    private readonly server: FakeServerBehaviour | null,
  ) {}

  send(text: string): void {
    if (this.abandoned) throw new Error('a frame written to an abandoned connection');
    this.sent.push(text);
    const answer = this.server?.(text);
    if (answer !== undefined && answer !== null) setImmediate(() => this.receive(answer));
  }

  /** Closes as a peer would: the end event follows on a later turn, then the close completes. */
  async close(code?: number): Promise<void> {
    this.closedWith.push(code);
    if (this.ended) return;
    await new Promise((resolve) => setImmediate(resolve));
    this.end();
  }

  onMessage(listener: (frame: string | Uint8Array) => void): Disposer {
    return addTo(this.messageListeners, listener);
  }
  onError(listener: (error: Error) => void): Disposer {
    return addTo(this.errorListeners, listener);
  }
  onEnd(listener: () => void): Disposer {
    return addTo(this.endListeners, listener);
  }
  /** Like a reset socket: nothing more is written, and the end event follows on a later turn. */
  abandon(): void {
    this.abandoned = true;
    setImmediate(() => this.end());
  }
  takeUnsent(): string[] {
    return this.notSent.splice(0);
  }

  receive(frame: string | Uint8Array): void {
    if (this.ended) return;
    for (const listener of this.messageListeners) listener(frame);
  }
  fail(error: Error): void {
    for (const listener of this.errorListeners) listener(error);
  }
  end(): void {
    if (this.ended) return;
    this.ended = true;
    for (const listener of this.endListeners) listener();
  }

  /** The frames written, decoded where they are JSON. */
  frames(): unknown[] {
    return this.sent.map((text) => {
      try {
        return JSON.parse(text) as unknown;
      } catch {
        return text;
      }
    });
  }
}

/** Answers a frame written by the client with a frame of its own, or nothing. */
export type FakeServerBehaviour = (frame: string) => string | null | undefined;

/** Answers pings with pongs and accepts every token. */
export const acceptingServer: FakeServerBehaviour = (frame) => {
  if (frame === '__ping__') return '__pong__';
  if (frame.startsWith('{"action":"auth"')) return '{"action":"auth","message":true}';
  return null;
};

export class FakeWebSocketFactory implements WebSocketFactory {
  readonly connections: FakeWebSocketConnection[] = [];
  /** URLs the facility refuses at once, as it would a URL that does not parse. */
  refuse: (url: string) => boolean = (url) => !/^wss?:\/\/[^/\s]+/.test(url);
  server: FakeServerBehaviour | null = null;

  connect(url: string): FakeWebSocketConnection {
    if (this.refuse(url)) throw new SyntaxError(`Invalid URL: ${url}`);
    const connection = new FakeWebSocketConnection(url, this.server);
    this.connections.push(connection);
    return connection;
  }

  get latest(): FakeWebSocketConnection {
    const connection = this.connections.at(-1);
    if (!connection) throw new Error('no connection was opened');
    return connection;
  }
}
