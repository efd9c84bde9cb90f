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
   * Gives up a connection found dead: at once, with no closing handshake, and nothing it still holds
   * goes out later. Where the transport can, it resets the connection, so that what the network still
   * carries is dropped rather than delivered after the frames of the next connection. The end event follows.
   */
  abandon(): void;
  /**
   * Once the connection has ended or been abandoned: the frames given to `send` that never went out
   * (held while it was opening or while the socket was backed up, or given after it began to close),
   * oldest first; each is answered once. A frame that may have left is never among them.
   */
  takeUnsent(): string[];
}

export interface WebSocketFactory {
  /** Returns at once; the opening handshake runs in the background. Throws for a URL it cannot use. */
  connect(url: string): WebSocketConnection;
}
