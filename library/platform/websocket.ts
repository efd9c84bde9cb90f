/** One WebSocket connection of the platform's facility. */
export interface WebSocketConnection {
  /** Frames written before the opening handshake completes are held and sent once it is open. */
  send(text: string): void;
  /** Completes when the close has completed. */
  close(code?: number): Promise<void>;
  onMessage(listener: (frame: string | Uint8Array) => void): void;
  onError(listener: (error: Error) => void): void;
  onEnd(listener: () => void): void;
}

export interface WebSocketFactory {
  /** Returns at once; the opening handshake runs in the background. Throws for a URL it cannot use. */
  connect(url: string): WebSocketConnection;
}
