import { addTo, type Disposer } from '../../library/platform/disposer.ts';
import { randomBytes } from 'node:crypto';
import { createServer, STATUS_CODES, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo, Socket } from 'node:net';
import { join } from 'node:path';
import { hasBearerToken } from '../kernel/bearer_token.ts';
import { parseJsonBody, readBody } from '../kernel/http_body.ts';
import { HttpError } from '../kernel/http_error.ts';
import { writeJson } from '../kernel/json_answer.ts';
import { FOREIGN_HOST_ERROR, isOwnHost, ownHosts } from '../kernel/own_host.ts';
import type { RouteTable } from './route_table.ts';
import { writeFileAtomic } from '../facilities/stores/atomic_file.ts';

/** Where the server's address is written for the tools and tests that drive it. */
export const CONTROL_FILE = 'control.json';

const LISTEN_HOST = '127.0.0.1';

export interface ControlServerOptions {
  port: number;
  dataDir: string;
  /** APP_CONTROL_TOKEN when set; otherwise a random one. */
  token?: string | null;
  /** Why the page is gone, once it is: a request that fails then is answered 503 with that reason. */
  unavailable?: () => string | null;
}

/** The status and body a failed request is answered with: its own status, 503 once the page is gone, else 500. */
export function failureAnswer(
  error: unknown,
  unavailable: (() => string | null) | undefined,
): { status: number; body: { error: string } } {
  if (error instanceof HttpError) return { status: error.status, body: { error: error.message } };
  const gone = unavailable?.() ?? null;
  if (gone !== null) return { status: 503, body: { error: gone } };
  return { status: 500, body: { error: error instanceof Error ? error.message : String(error) } };
}

/** Extra handling for paths outside the JSON API (the device panel's page and its live stream). */
export type RawHandler = (request: IncomingMessage, response: ServerResponse, authorized: boolean) => boolean;

/** A WebSocket upgrade at a path it knows: it takes the socket and answers true; the `Host` was checked before. */
export type UpgradeHandler = (request: IncomingMessage, socket: Socket, head: Buffer, authorized: boolean) => boolean;

/**
 * The loopback HTTP server that plays the phone's side. Every request needs the bearer token, and a `Host`
 * naming this server: a page that a rebound DNS name brought here is answered 421 before anything runs.
 */
export class DeviceControlServer {
  private server: Server | null = null;
  private hosts: ReadonlySet<string> = new Set();
  readonly token: string;
  private readonly rawHandlers: RawHandler[] = [];
  private readonly upgradeHandlers: UpgradeHandler[] = [];

  constructor(
    private readonly routes: RouteTable,
    private readonly options: ControlServerOptions,
  ) {
    this.token = options.token || randomBytes(24).toString('base64url');
  }

  /** Why the page is gone, once it is; null while it is there. */
  unavailable(): string | null {
    return this.options.unavailable?.() ?? null;
  }

  addRawHandler(handler: RawHandler): Disposer {
    return addTo(this.rawHandlers, handler);
  }

  addUpgradeHandler(handler: UpgradeHandler): Disposer {
    return addTo(this.upgradeHandlers, handler);
  }

  /** The addresses of this server that a `Host` header may name. */
  isOwnHost(header: string | undefined): boolean {
    return isOwnHost(header, this.hosts);
  }

  get url(): string {
    const address = this.server?.address() as AddressInfo | null;
    if (!address) throw new Error('device control: not listening');
    return `http://127.0.0.1:${address.port}`;
  }

  async start(): Promise<void> {
    const server = createServer((request, response) => void this.handle(request, response));
    server.on('upgrade', (request: IncomingMessage, socket: Socket, head: Buffer) =>
      this.upgrade(request, socket, head),
    );
    await new Promise<void>((resolve, reject) => {
      server.once('error', reject);
      server.listen(this.options.port, LISTEN_HOST, () => resolve());
    });
    this.server = server;
    this.hosts = ownHosts(LISTEN_HOST, (server.address() as AddressInfo).port);
    // A new file renamed into place: an older control file with wider permissions never holds the token.
    await writeFileAtomic(
      join(this.options.dataDir, CONTROL_FILE),
      JSON.stringify({ url: this.url, token: this.token }) + '\n',
    );
  }

  async stop(): Promise<void> {
    const server = this.server;
    this.server = null;
    if (!server) return;
    server.closeAllConnections();
    await new Promise<void>((resolve) => server.close(() => resolve()));
  }

  private upgrade(request: IncomingMessage, socket: Socket, head: Buffer): void {
    socket.on('error', () => socket.destroy());
    if (!isOwnHost(request.headers.host, this.hosts)) return refuseUpgrade(socket, 421, FOREIGN_HOST_ERROR);
    const authorized = hasBearerToken(request.headers.authorization, this.token);
    try {
      for (const handler of this.upgradeHandlers) if (handler(request, socket, head, authorized)) return;
    } catch (error) {
      return refuseUpgrade(socket, 500, error instanceof Error ? error.message : String(error));
    }
    const { pathname } = new URL(request.url ?? '/', 'http://127.0.0.1');
    refuseUpgrade(socket, authorized ? 404 : 401, authorized ? `no endpoint ${pathname}` : UNAUTHORIZED_ERROR);
  }

  private async handle(request: IncomingMessage, response: ServerResponse): Promise<void> {
    if (!isOwnHost(request.headers.host, this.hosts)) return send(response, 421, { error: FOREIGN_HOST_ERROR });
    const url = new URL(request.url ?? '/', 'http://127.0.0.1');
    // The token only ever comes in the header: an address with it would leave it in histories and logs.
    const authorized = hasBearerToken(request.headers.authorization, this.token);
    try {
      for (const raw of this.rawHandlers) if (raw(request, response, authorized)) return;
      if (!authorized) return refuseUnauthorized(response);
      const match = this.routes.match(request.method ?? 'GET', url.pathname);
      if (!match) return send(response, 404, { error: `no endpoint ${request.method} ${url.pathname}` });
      const body = parseJsonBody(await readBody(request));
      const answer = await match.handler({ body, params: match.params, query: url.searchParams });
      send(response, 200, answer);
    } catch (error) {
      const { status, body } = failureAnswer(error, this.options.unavailable);
      send(response, status, body);
    }
  }
}

/** An HTTP answer in place of the WebSocket handshake, and the connection closed. */
export function refuseUpgrade(socket: Socket, status: number, error: string): void {
  const body = JSON.stringify({ error });
  socket.end(
    `HTTP/1.1 ${status} ${STATUS_CODES[status] ?? ''}\r\n` +
      'content-type: application/json; charset=utf-8\r\ncache-control: no-store\r\nconnection: close\r\n' +
      `content-length: ${Buffer.byteLength(body)}\r\n\r\n${body}`,
  );
}

export const UNAUTHORIZED_ERROR = 'missing or wrong bearer token';

/** The answer to a request without the right bearer token. */
export function refuseUnauthorized(response: ServerResponse): void {
  send(response, 401, { error: UNAUTHORIZED_ERROR });
}

function send(response: ServerResponse, status: number, body: unknown): void {
  writeJson(response, status, body, { 'cache-control': 'no-store' });
}
