import { isJsonMap, type JsonMap, type JsonValue } from '../../library/platform/json.ts';
import { HttpRouter } from '../kernel/http_router.ts';
import { badRequest } from './control_error.ts';

export type HttpVerb = 'GET' | 'POST' | 'PUT';

export interface ControlRequest {
  /** The decoded JSON body; `undefined` when the request had none. */
  body: JsonValue | undefined;
  /** Values of the `{name}` segments of the route's path. */
  params: Record<string, string>;
  /** The address's query; absent where a handler is called without a request (the panel's polling). */
  query?: URLSearchParams;
}

export type ControlHandler = (request: ControlRequest) => JsonValue | Promise<JsonValue>;

/** The endpoints of the device control interface; each facility adds its own. */
export class RouteTable {
  private readonly router = new HttpRouter<ControlHandler>();

  add(method: HttpVerb, path: string, handler: ControlHandler): void {
    this.router.add(method, path, handler);
  }

  /**
   * The handler and path parameters for a request, `null` when no route has that path and method; a path that
   * is not valid percent-encoding is a bad request.
   */
  match(method: string, path: string): { handler: ControlHandler; params: Record<string, string> } | null {
    const found = this.router.match(method, path);
    if (found.kind === 'bad-encoding') throw badRequest('the path is not valid percent-encoding');
    return found.kind === 'found' ? { handler: found.handler, params: found.params } : null;
  }
}

/** Reads a member of a JSON body with the type the endpoint expects, or answers 400. */
export function member<T extends 'string' | 'number' | 'boolean' | 'object'>(
  body: JsonValue | undefined,
  name: string,
  type: T,
  options: { optional?: boolean; nullable?: boolean } = {},
): unknown {
  if (typeof body !== 'object' || body === null || Array.isArray(body))
    throw badRequest('the body must be a JSON object');
  const value = body[name];
  if (value === undefined) {
    if (options.optional) return undefined;
    throw badRequest(`"${name}" is required`);
  }
  if (value === null) {
    if (options.nullable) return null;
    throw badRequest(`"${name}" must not be null`);
  }
  const actual = Array.isArray(value) ? 'array' : typeof value;
  if (actual !== type) throw badRequest(`"${name}" must be a ${type}`);
  return value;
}

/** The body as an object with only the members an endpoint knows. */
export function objectBody(body: JsonValue | undefined, known: readonly string[]): JsonMap {
  if (!isJsonMap(body)) throw badRequest('the body must be a JSON object');
  const unknown = Object.keys(body).filter((name) => !known.includes(name));
  if (unknown.length > 0) {
    throw badRequest(`unknown member "${unknown[0]}"; expected ${known.map((name) => `"${name}"`).join(', ')}`);
  }
  return body;
}
