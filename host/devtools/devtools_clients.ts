import type { CdpConnection } from '../chromium/cdp_connection.ts';
import type { PhoneKeeper } from './phone_keeper.ts';
import { DevToolsClient, type ClientEndpoint, type ClientSocket, type SessionClaims } from './devtools_client.ts';

/**
 * The outside DevTools clients on the program's connection. The connection hands over messages of sessions it does
 * not hold only while a client is connected: with none, the program's own traffic takes no extra step.
 */
export class DevToolsClients implements SessionClaims {
  private readonly clients = new Set<DevToolsClient>();
  private readonly owners = new Map<string, DevToolsClient>();

  constructor(
    private readonly connection: CdpConnection,
    private readonly keeper: PhoneKeeper | null = null,
  ) {}

  get size(): number {
    return this.clients.size;
  }

  /** A client on a socket just opened; its messages go to `received`, its end to `close`. */
  add(endpoint: ClientEndpoint, socket: ClientSocket): DevToolsClient {
    const client = new DevToolsClient(
      this.connection,
      endpoint,
      socket,
      this,
      (gone) => this.removed(gone),
      this.keeper,
    );
    if (this.clients.size === 0) {
      this.connection.onForeignMessage((message, text) => {
        if (message.sessionId !== undefined) this.owners.get(message.sessionId)?.event(message, text);
      });
    }
    this.clients.add(client);
    void client.open();
    return client;
  }

  claim(sessionId: string, client: DevToolsClient): void {
    this.owners.set(sessionId, client);
  }

  release(sessionId: string): void {
    this.owners.delete(sessionId);
  }

  closeAll(): void {
    for (const client of [...this.clients]) client.close(1001, 'the application is stopping');
  }

  private removed(client: DevToolsClient): void {
    this.clients.delete(client);
    if (this.clients.size === 0) this.connection.onForeignMessage(null);
  }
}
