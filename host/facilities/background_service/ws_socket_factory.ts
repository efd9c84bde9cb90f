import type { Disposer } from '../../../library/platform/disposer.ts';
import { createRequire } from 'node:module';
import type { createConnection } from 'node:net';
import type WebSocket from 'ws';
import type { RawData } from 'ws';
import type { WebSocketConnection, WebSocketFactory } from '../../../library/platform/websocket.ts';
import { certificateFailure } from '../../network/certificate_trust.ts';
import { ResettableTransport } from './resettable_transport.ts';
import { rethrowLater, type ListenerFailureSink } from '../../kernel/listener_set.ts';

export interface WsSocketFactoryOptions {
  /** Node's `ca` list for wss: addresses; undefined: the system's authorities. */
  ca?: string[] | undefined;
  /** Told when a server's certificate is refused, with "host:port" and the reason. */
  onCertificateError?: (host: string, reason: string) => void;
  /** Where a listener's failure goes; by default the process's unhandled-error hooks. */
  listenerFailed?: ListenerFailureSink;
}

/**
 * ws and the Node modules it brings (http, https, tls, zlib) take some 10 MB in the Worker's thread, and most runs
 * open no socket for a while after start: ws is loaded, at once, at the first connection.
 */
let loadedWs: typeof WebSocket | null = null;
function ws(): typeof WebSocket {
  loadedWs ??= createRequire(import.meta.url)('ws') as typeof WebSocket;
  return loadedWs;
}

/** The platform's WebSocket facility over the `ws` package. */
export class WsSocketFactory implements WebSocketFactory {
  constructor(private readonly options: WsSocketFactoryOptions = {}) {}

  /** Throws (a SyntaxError) for a URL that does not parse or has a scheme ws cannot use. */
  connect(url: string): WebSocketConnection {
    const transport = new ResettableTransport(/^wss:/i.test(url));
    const WebSocketClass = ws();
    const socket = new WebSocketClass(url, {
      ...(this.options.ca ? { ca: this.options.ca } : {}),
      createConnection: transport.createConnection as unknown as typeof createConnection,
    });
    const onCertificateError = this.options.onCertificateError;
    if (onCertificateError) {
      socket.on('error', (error) => {
        const reason = certificateFailure(error);
        if (reason !== null) onCertificateError(new URL(url).host, reason);
      });
    }
    return new WsConnection(socket, transport, this.options.listenerFailed ?? rethrowLater);
  }
}

/**
 * How many bytes handed to ws may wait unwritten before further frames wait here instead. ws cannot say
 * which of its frames have left, and any of them may have; a frame still here certainly has not, so
 * when a socket backs up (a peer that stopped reading, a dead path) its backlog stays where it can be
 * taken back whole.
 */
const UNWRITTEN_ALLOWANCE_BYTES = 16 * 1024;

class WsConnection implements WebSocketConnection {
  /**
   * Frames not yet handed to ws, oldest first: while the opening handshake runs (ws refuses to send
   * before it is open), while the allowance is used up, or once the connection began to close.
   */
  private readonly waiting: string[] = [];
  private unwrittenBytes = 0;
  private abandoned = false;

  constructor(
    private readonly socket: WebSocket,
    private readonly transport: ResettableTransport,
    private readonly listenerFailed: ListenerFailureSink,
  ) {
    socket.on('open', () => this.pump());
    // ws throws an 'error' event that has no listener; the client's listener is added right after.
    socket.on('error', () => {});
  }

  send(text: string): void {
    this.waiting.push(text);
    this.pump();
  }

  private pump(): void {
    while (
      this.waiting.length > 0 &&
      !this.abandoned &&
      this.socket.readyState === this.socket.OPEN &&
      this.unwrittenBytes < UNWRITTEN_ALLOWANCE_BYTES
    ) {
      const frame = this.waiting.shift() as string;
      const bytes = Buffer.byteLength(frame);
      this.unwrittenBytes += bytes;
      // Called once the frame is written to the kernel, or failed with the connection.
      this.socket.send(frame, () => {
        this.unwrittenBytes -= bytes;
        this.pump();
      });
    }
  }

  abandon(): void {
    if (this.abandoned) return;
    this.abandoned = true;
    this.transport.reset();
    this.socket.terminate();
  }

  takeUnsent(): string[] {
    // While it may still open or send, what waits here is not yet unsent.
    if (!this.abandoned && this.socket.readyState !== this.socket.CLOSED) return [];
    return this.waiting.splice(0);
  }

  close(code?: number): Promise<void> {
    const socket = this.socket;
    if (socket.readyState === socket.CLOSED) return Promise.resolve();
    return new Promise((resolve) => {
      socket.once('close', () => resolve());
      socket.close(code);
    });
  }

  onMessage(listener: (frame: string | Uint8Array) => void): Disposer {
    return this.listen('message', (data: RawData, isBinary: boolean) => {
      const bytes = Array.isArray(data) ? Buffer.concat(data) : Buffer.from(data as ArrayBuffer);
      this.guarded(() => listener(isBinary ? new Uint8Array(bytes) : bytes.toString('utf8')));
    });
  }

  onError(listener: (error: Error) => void): Disposer {
    return this.listen('error', (error: Error) => this.guarded(() => listener(error)));
  }

  onEnd(listener: () => void): Disposer {
    return this.listen('close', () => this.guarded(listener));
  }

  private listen<A extends unknown[]>(event: 'message' | 'error' | 'close', handler: (...args: A) => void): Disposer {
    const wrapped = handler as (...args: unknown[]) => void;
    this.socket.on(event, wrapped);
    return () => void this.socket.off(event, wrapped);
  }

  /**
   * A throw inside a ws event handler unwinds through its frame receiver, which then stops reading:
   * the connection would go deaf to every later frame and to its own end. The failure belongs to
   * the listener, so it goes elsewhere and the connection carries on.
   */
  private guarded(run: () => void): void {
    try {
      run();
    } catch (error) {
      this.listenerFailed(error);
    }
  }
}
