import type { ServerResponse } from 'node:http';

/** The panel's server-sent-events clients: each gets every event written to the stream from when it joined. */
export class EventStream {
  private readonly clients = new Set<ServerResponse>();
  private heartbeat: ReturnType<typeof setInterval> | null = null;

  constructor(
    private readonly listeners: { onFirstClient(): void; onLastClientGone(): void },
    private readonly heartbeatMs: number,
  ) {}

  get size(): number {
    return this.clients.size;
  }

  /** Answers the request as an event stream and keeps it until the client goes away. */
  attach(response: ServerResponse, firstEvents: { event: string; data: unknown }[]): void {
    response.writeHead(200, {
      'content-type': 'text/event-stream; charset=utf-8',
      'cache-control': 'no-store',
      connection: 'keep-alive',
      'x-accel-buffering': 'no',
    });
    response.write('retry: 1000\n\n');
    for (const { event, data } of firstEvents) response.write(format(event, data));
    this.clients.add(response);
    response.on('close', () => this.detach(response));
    if (this.clients.size === 1) {
      // Proxies and browsers drop a stream that stays silent for long; a comment line keeps it open.
      this.heartbeat = setInterval(() => this.writeAll(': keep-alive\n\n'), this.heartbeatMs);
      this.listeners.onFirstClient();
    }
  }

  send(event: string, data: unknown): void {
    this.writeAll(format(event, data));
  }

  closeAll(): void {
    for (const client of [...this.clients]) client.end();
  }

  private writeAll(text: string): void {
    for (const client of this.clients) if (!client.writableEnded) client.write(text);
  }

  private detach(response: ServerResponse): void {
    if (!this.clients.delete(response)) return;
    if (this.clients.size > 0) return;
    if (this.heartbeat) clearInterval(this.heartbeat);
    this.heartbeat = null;
    this.listeners.onLastClientGone();
  }
}

/** One event; JSON text has no raw line breaks, so the data fits on one `data:` line. */
function format(event: string, data: unknown): string {
  return `event: ${event}\ndata: ${JSON.stringify(data)}\n\n`;
}
