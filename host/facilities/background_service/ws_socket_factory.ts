import type { Disposer } from '../../../library/platform/disposer.ts';
import WebSocket, { type RawData } from 'ws';
import type { WebSocketConnection, WebSocketFactory } from '../../../library/platform/websocket.ts';
import { certificateFailure } from '../../network/certificate_trust.ts';

/** Where a listener's failure goes; by default the process's unhandled-error hook, on a turn of its own. */
export type ListenerFailureSink = (error: unknown) => void;

const toUnhandledHook: ListenerFailureSink = (error) =>
  queueMicrotask(() => {
    throw error;
  });

export interface WsSocketFactoryOptions {
  /** Node's `ca` list for wss: addresses; undefined: the system's authorities. */
  ca?: string[] | undefined;
  /** Told when a server's certificate is refused, with "host:port" and the reason. */
  onCertificateError?: (host: string, reason: string) => void;
  listenerFailed?: ListenerFailureSink;
}

/** The platform's WebSocket facility over the `ws` package. */
export class WsSocketFactory implements WebSocketFactory {
  constructor(private readonly options: WsSocketFactoryOptions = {}) {}

  /** Throws (a SyntaxError) for a URL that does not parse or has a scheme ws cannot use. */
  connect(url: string): WebSocketConnection {
    const socket = new WebSocket(url, this.options.ca ? { ca: this.options.ca } : {});
    const onCertificateError = this.options.onCertificateError;
    if (onCertificateError) {
      socket.on('error', (error) => {
        const reason = certificateFailure(error);
        if (reason !== null) onCertificateError(new URL(url).host, reason);
      });
    }
    return new WsConnection(socket, this.options.listenerFailed ?? toUnhandledHook);
  }
}

class WsConnection implements WebSocketConnection {
  /** Frames written while the opening handshake runs; ws refuses to send before it is open. */
  private readonly held: string[] = [];
  /** Frames given once the connection began to close, which ws would drop. */
  private readonly dropped: string[] = [];

  constructor(
    private readonly socket: WebSocket,
    private readonly listenerFailed: ListenerFailureSink,
  ) {
    socket.on('open', () => {
      for (const frame of this.held.splice(0)) socket.send(frame);
    });
    // ws throws an 'error' event that has no listener; the client's listener is added right after.
    socket.on('error', () => {});
  }

  send(text: string): void {
    const state = this.socket.readyState;
    if (state === WebSocket.CONNECTING) this.held.push(text);
    else if (state === WebSocket.OPEN) this.socket.send(text);
    // Closing or closed: ws would drop it; the owner takes it back once the connection has ended.
    else this.dropped.push(text);
  }

  takeUnsent(): string[] {
    // Held frames of a connection that never opened never went out either.
    return [...this.held.splice(0), ...this.dropped.splice(0)];
  }

  close(code?: number): Promise<void> {
    const socket = this.socket;
    if (socket.readyState === WebSocket.CLOSED) return Promise.resolve();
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
