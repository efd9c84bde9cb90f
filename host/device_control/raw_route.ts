import type { IncomingMessage, ServerResponse } from 'node:http';
import { refuseUnauthorized, type RawHandler } from './control_server.ts';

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
      refuseUnauthorized(response);
      return true;
    }
    handle(request, response);
    return true;
  };
}
