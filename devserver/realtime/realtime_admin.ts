import type { IncomingMessage, ServerResponse } from 'node:http';
import { parseJsonBody, readBody } from '../../host/kernel/http_body.ts';
import { HttpError } from '../../host/kernel/http_error.ts';
import { HttpRouter } from '../../host/kernel/http_router.ts';
import { writeJson } from '../../host/kernel/json_answer.ts';
import type { JsonMap, JsonValue } from '../../library/platform/json.ts';
import { adminRefusal } from '../admin_guard.ts';
import { DeviceRequestError, type RealtimeServer } from './realtime_server.ts';

type AdminRoute = (realtime: RealtimeServer, body: JsonMap) => Promise<[number, JsonValue]>;

const routes = new HttpRouter<AdminRoute>();
routes.add('POST', '/publish', async (realtime, body) => {
  const channel = requireText(body, 'channel');
  const event = requireText(body, 'event');
  return [200, { delivered: realtime.publish(channel, event, body['data'] ?? null) }];
});
routes.add('POST', '/device-request', async (realtime, body) => {
  const channel = requireText(body, 'channel');
  const event = requireText(body, 'event');
  const timeoutMs = body['timeoutMs'];
  if (timeoutMs !== undefined && (typeof timeoutMs !== 'number' || !(timeoutMs > 0)))
    throw new HttpError(400, '"timeoutMs" must be a positive number of milliseconds');
  try {
    const result = await realtime.deviceRequest(channel, event, body['pageEvent'] ?? null, timeoutMs);
    return [200, { result }];
  } catch (error) {
    if (!(error instanceof DeviceRequestError)) throw error;
    return [error.reason === 'timeout' ? 504 : 409, { error: error.message }];
  }
});
routes.add('POST', '/drop', async (realtime) => [200, { dropped: realtime.dropAll() }]);
routes.add('GET', '/connections', async (realtime) => [200, { open: realtime.openConnections() }]);

/**
 * The admin endpoints, for the devserver to mount under /admin/realtime; `path` is what follows that
 * prefix. Answers false (and writes nothing) for a path that is not one of them.
 *
 *   POST /publish         {"channel","event","data"}                 -> {"delivered": n}
 *   POST /device-request  {"channel","event","pageEvent","timeoutMs"?} -> {"result": data}
 *   POST /drop                                                      -> {"dropped": n}
 *   GET  /connections                                               -> {"open": n}
 *
 * Every one needs `adminToken` as a bearer token and a JSON content type: publishing, asking the devices to
 * run page events and cutting connections are not for any page the developer's browser happens to show.
 */
export async function handleAdmin(
  realtime: RealtimeServer,
  request: IncomingMessage,
  response: ServerResponse,
  path: string,
  adminToken: string,
): Promise<boolean> {
  const method = request.method ?? 'GET';
  const found = routes.match(method, path);
  if (found.kind === 'none' || found.kind === 'bad-encoding') return false;
  const refused = adminRefusal(request.headers, adminToken);
  if (refused) {
    request.resume();
    writeJson(response, refused.status, { error: `${path}: ${refused.error}` });
    return true;
  }
  try {
    if (found.kind === 'method-mismatch') {
      request.resume();
      throw new HttpError(405, `${method} is not allowed`);
    }
    const [status, payload] = await found.handler(realtime, bodyObject(await readBody(request)));
    writeJson(response, status, payload);
  } catch (error) {
    if (!(error instanceof HttpError)) throw error;
    writeJson(response, error.status, { error: `${path}: ${error.message}` });
  }
  return true;
}

/** An empty body is an empty object. */
function bodyObject(body: Buffer): JsonMap {
  const value = parseJsonBody(body) ?? {};
  if (typeof value !== 'object' || value === null || Array.isArray(value))
    throw new HttpError(400, 'the body must be a JSON object');
  return value;
}

function requireText(body: JsonMap, key: string): string {
  const value = body[key];
  if (typeof value !== 'string') throw new HttpError(400, `"${key}" must be text`);
  return value;
}
