import { createServer, connect, type Server, type Socket } from 'node:net';

/** One relayed connection: the application's side, the server's side, and what a silence holds for each. */
interface Relayed {
  client: Socket;
  upstream: Socket;
  toUpstream: Buffer[];
  toClient: Buffer[];
  /** When a side closed while the path was silent (the silence kept it from the other side). */
  closedInSilenceAt: number | null;
}

/** A chunk of bytes the relay passed on, for a test that times what went through. */
export interface Forwarded {
  at: number;
  toClient: boolean;
  chunk: Buffer;
}

/**
 * A loopback TCP relay in front of a server, which the test can cut: `down()` ends every relayed
 * connection and stops listening (new connections are refused), `up()` listens again on the same port.
 * `silence()` is the other kind of fault, what a phone sees in a tunnel: every connection stays open
 * and new ones are accepted, but no byte, end or reset passes either way until `heal()`.
 * Like a reverse proxy, it names the server in the `Host` header of each connection's first request (the
 * WebSocket upgrade), since the server answers only requests addressed to itself.
 */
export class CutProxy {
  private server: Server | null = null;
  private readonly relayed = new Set<Relayed>();
  private silent = false;
  port = 0;
  accepted = 0;
  /** When each connection that closed during a silence did so, oldest first. */
  readonly closedInSilence: number[] = [];
  onForward: ((forwarded: Forwarded) => void) | null = null;

  constructor(private readonly targetPort: number) {}

  async up(): Promise<void> {
    if (this.server) return;
    const server = createServer((client) => this.relay(client));
    await new Promise<void>((resolve, reject) => {
      server.once('error', reject);
      server.listen(this.port, '127.0.0.1', () => {
        server.off('error', reject);
        resolve();
      });
    });
    this.port = (server.address() as { port: number }).port;
    this.server = server;
  }

  async down(): Promise<void> {
    const server = this.server;
    this.server = null;
    this.silent = false;
    for (const relayed of this.relayed) this.tearDown(relayed);
    if (server) await new Promise<void>((resolve) => server.close(() => resolve()));
  }

  silence(): void {
    this.silent = true;
  }

  /** How many bytes the silence holds, each way. */
  held(): { toUpstream: number; toClient: number } {
    const bytes = (chunks: Buffer[]) => chunks.reduce((sum, chunk) => sum + chunk.length, 0);
    let toUpstream = 0;
    let toClient = 0;
    for (const relayed of this.relayed) {
      toUpstream += bytes(relayed.toUpstream);
      toClient += bytes(relayed.toClient);
    }
    return { toUpstream, toClient };
  }

  /**
   * Passes on what the silence held, as TCP would once its retransmissions get through. A connection
   * that one side closed during the silence is torn down instead, with nothing delivered: a side that
   * gave a connection up resets it, and a reset drops what its kernel still held for the peer.
   */
  heal(): void {
    this.silent = false;
    for (const relayed of this.relayed) {
      if (relayed.closedInSilenceAt !== null) {
        this.tearDown(relayed);
        continue;
      }
      for (const chunk of relayed.toUpstream.splice(0)) this.pass(relayed.upstream, chunk, false);
      for (const chunk of relayed.toClient.splice(0)) this.pass(relayed.client, chunk, true);
    }
  }

  private relay(client: Socket): void {
    this.accepted++;
    const upstream = connect(this.targetPort, '127.0.0.1');
    const relayed: Relayed = { client, upstream, toUpstream: [], toClient: [], closedInSilenceAt: null };
    this.relayed.add(relayed);
    for (const socket of [client, upstream]) {
      socket.on('error', () => undefined);
      socket.on('close', () => {
        if (!this.silent) return this.tearDown(relayed);
        if (relayed.closedInSilenceAt !== null) return;
        relayed.closedInSilenceAt = Date.now();
        this.closedInSilence.push(relayed.closedInSilenceAt);
      });
    }
    upstream.on('data', (chunk: Buffer) => this.forward(relayed, chunk, true));
    let head = Buffer.alloc(0);
    const readHead = (chunk: Buffer) => {
      head = Buffer.concat([head, chunk]);
      const end = head.indexOf('\r\n\r\n');
      if (end < 0) return;
      client.off('data', readHead);
      const lines = head.subarray(0, end).toString('latin1');
      const named = lines.replace(/^host:.*$/im, `Host: 127.0.0.1:${this.targetPort}`);
      this.forward(relayed, Buffer.concat([Buffer.from(named, 'latin1'), head.subarray(end)]), false);
      client.on('data', (more: Buffer) => this.forward(relayed, more, false));
    };
    client.on('data', readHead);
  }

  private forward(relayed: Relayed, chunk: Buffer, toClient: boolean): void {
    if (this.silent) (toClient ? relayed.toClient : relayed.toUpstream).push(chunk);
    else this.pass(toClient ? relayed.client : relayed.upstream, chunk, toClient);
  }

  private pass(to: Socket, chunk: Buffer, toClient: boolean): void {
    if (to.destroyed) return;
    to.write(chunk);
    this.onForward?.({ at: Date.now(), toClient, chunk });
  }

  private tearDown(relayed: Relayed): void {
    this.relayed.delete(relayed);
    relayed.client.destroy();
    relayed.upstream.destroy();
  }
}
