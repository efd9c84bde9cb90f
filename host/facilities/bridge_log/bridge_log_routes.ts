import { badRequest } from '../../device_control/control_error.ts';
import type { RawHandler } from '../../device_control/control_server.ts';
import { rawRoute } from '../../device_control/raw_route.ts';
import type { RouteTable } from '../../device_control/route_table.ts';
import { DEFAULT_CAPACITY, type BridgeEventSource } from './bridge_ring_buffer.ts';

const DEFAULT_LIMIT = 200;

export function registerBridgeLogRoutes(routes: RouteTable, source: BridgeEventSource): void {
  routes.add('GET', '/bridge-events', ({ query }) => {
    const after = count(query?.get('after') ?? null, 'after', 0);
    const limit = Math.min(count(query?.get('limit') ?? null, 'limit', DEFAULT_LIMIT), DEFAULT_CAPACITY);
    return source.after(after, limit);
  });
}

/** `GET /bridge-events/transcript`: what the buffer holds, as a file a `--transcript` run would have written. */
export function bridgeLogTranscriptHandler(source: BridgeEventSource): RawHandler {
  return rawRoute('GET', '/bridge-events/transcript', (_request, response) => {
    response.writeHead(200, {
      'content-type': 'application/x-ndjson; charset=utf-8',
      'cache-control': 'no-store',
      'content-disposition': 'attachment; filename="bridge-transcript.jsonl"',
    });
    response.end(source.transcript());
  });
}

function count(text: string | null, name: string, fallback: number): number {
  if (text === null || text === '') return fallback;
  if (!/^\d{1,15}$/.test(text)) throw badRequest(`"${name}" must be a whole number of 0 or more`);
  return Number(text);
}
