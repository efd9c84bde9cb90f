import type { IncomingMessage, ServerResponse } from 'node:http';
import type { RawHandler } from './control_server.ts';

/**
 * An endpoint whose answer is not JSON (an image, a stream, a file), at one exact path and method; like every
 * endpoint it needs the bearer token in the `Authorization` header.
 */
export function rawRoute(
  method: 'GET',
  path: string,
  handle: (request: IncomingMessage, response: ServerResponse) => void,
): RawHandler {
  return (request, response, authorized) => {
    if (request.method !== method) return false;
    if (new URL(request.url ?? '/', 'http://127.0.0.1').pathname !== path) return false;
    if (!authorized) {
      response.writeHead(401, { 'content-type': 'application/json; charset=utf-8', 'cache-control': 'no-store' });
      response.end(JSON.stringify({ error: 'missing or wrong bearer token' }));
      return true;
    }
    handle(request, response);
    return true;
  };
}
