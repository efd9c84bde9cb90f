import type { JsonValue } from '../../library/platform/json.ts';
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

interface Route {
  method: HttpVerb;
  segments: string[];
  handler: ControlHandler;
}

/** The endpoints of the device control interface; each facility adds its own. */
export class RouteTable {
  private readonly routes: Route[] = [];

  add(method: HttpVerb, path: string, handler: ControlHandler): void {
    this.routes.push({ method, segments: path.split('/').filter(Boolean), handler });
  }

  /**
   * The handler and path parameters for a request, `null` when no route has that path and method; a path that
   * is not valid percent-encoding is a bad request.
   */
  match(method: string, path: string): { handler: ControlHandler; params: Record<string, string> } | null {
    let parts: string[];
    try {
      parts = path.split('/').filter(Boolean).map(decodeURIComponent);
    } catch {
      throw badRequest('the path is not valid percent-encoding');
    }
    for (const route of this.routes) {
      if (route.method !== method || route.segments.length !== parts.length) continue;
      const params: Record<string, string> = {};
      const fits = route.segments.every((segment, i) => {
        if (segment.startsWith('{') && segment.endsWith('}')) {
          params[segment.slice(1, -1)] = parts[i]!;
          return true;
        }
        return segment === parts[i];
      });
      if (fits) return { handler: route.handler, params };
    }
    return null;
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
