import type { Disposer } from './disposer.ts';

/** One WebSocket connection of the platform's facility. */
export interface WebSocketConnection {
  /** Frames written before the opening handshake completes are held and sent once it is open. */
  send(text: string): void;
  /** Completes when the close has completed. */
  close(code?: number): Promise<void>;
  onMessage(listener: (frame: string | Uint8Array) => void): Disposer;
  onError(listener: (error: Error) => void): Disposer;
  onEnd(listener: () => void): Disposer;
  /**
   * Once the connection has ended: the frames given to `send` that never went out (held while it was
   * opening, or given after it began to close), oldest first; each is answered once.
   */
  takeUnsent(): string[];
}

export interface WebSocketFactory {
  /** Returns at once; the opening handshake runs in the background. Throws for a URL it cannot use. */
  connect(url: string): WebSocketConnection;
}
