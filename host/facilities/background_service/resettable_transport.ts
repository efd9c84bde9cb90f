import { isIP, connect as netConnect, type Socket, type TcpNetConnectOpts } from 'node:net';
import { connect as tlsConnect, type ConnectionOptions } from 'node:tls';

/** What the HTTP client hands a `createConnection`: the request's options, its path included. */
type TransportOptions = TcpNetConnectOpts & ConnectionOptions & { path?: string | null };

/**
 * Opens the TCP connection under one WebSocket itself, TLS on top for wss:, so that it can be reset.
 * A reset drops what the kernel still holds for the peer; a plain destroy would let it go out once a
 * partition heals, after the frames that the next connection has already delivered.
 */
export class ResettableTransport {
  private tcp: Socket | null = null;

  constructor(private readonly secure: boolean) {}

  /** For ws's `createConnection` option. */
  readonly createConnection = (options: TransportOptions): Socket => {
    // The request's path is no socket path.
    const { path: _requestPath, ...connection } = options;
    const tcp = netConnect(connection);
    this.tcp = tcp;
    if (!this.secure) return tcp;
    // As ws does for a host given as an address: no server name to send.
    const servername = connection.servername ?? (isIP(connection.host ?? '') ? '' : connection.host);
    return tlsConnect({ ...connection, servername, socket: tcp });
  };

  /** Resets the connection where the socket can; destroys it otherwise. Nothing it holds goes out after this. */
  reset(): void {
    const tcp = this.tcp;
    if (!tcp || tcp.destroyed) return;
    try {
      tcp.resetAndDestroy();
    } catch {
      // Not (or no longer) a TCP handle: a destroy still stops every later write.
      tcp.destroy();
    }
  }
}
