import { createServer, type IncomingHttpHeaders, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';

export interface SeenRequest {
  method: string;
  path: string;
  headers: IncomingHttpHeaders;
}

/** A loopback server of fixed HTML pages that remembers the requests it was sent. */
export class PageServer {
  readonly requests: SeenRequest[] = [];
  /** While true the server drops every request unanswered, as one that is not up yet. */
  down = false;
  private readonly pages = new Map<string, (server: PageServer) => string>();
  private server: Server | null = null;

  page(path: string, html: string | ((server: PageServer) => string)): this {
    this.pages.set(path, typeof html === 'string' ? () => html : html);
    return this;
  }

  async start(): Promise<this> {
    const server = createServer((request, response) => {
      const url = new URL(request.url ?? '/', 'http://127.0.0.1');
      this.requests.push({ method: request.method ?? 'GET', path: url.pathname, headers: request.headers });
      request.resume();
      if (this.down) {
        request.socket.destroy();
        return;
      }
      const page = this.pages.get(url.pathname);
      if (!page) {
        response.writeHead(404, { 'content-type': 'text/plain' }).end('not found');
        return;
      }
      response.writeHead(200, { 'content-type': 'text/html; charset=utf-8', 'cache-control': 'no-store' });
      response.end(page(this));
    });
    await new Promise<void>((resolve, reject) => {
      server.once('error', reject);
      server.listen(0, '127.0.0.1', () => resolve());
    });
    this.server = server;
    return this;
  }

  get port(): number {
    return (this.server!.address() as AddressInfo).port;
  }

  /** `http://127.0.0.1:PORT` */
  get origin(): string {
    return `http://127.0.0.1:${this.port}`;
  }

  /** The same server under another site: Chromium puts its frames in a process of their own. */
  get otherSiteOrigin(): string {
    return `http://localhost:${this.port}`;
  }

  async stop(): Promise<void> {
    const server = this.server;
    this.server = null;
    if (!server) return;
    server.closeAllConnections();
    await new Promise<void>((resolve) => server.close(() => resolve()));
  }
}
