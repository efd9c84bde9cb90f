import type { IncomingHttpHeaders, IncomingMessage } from 'node:http';
import type { Duplex } from 'node:stream';
import type { JsonValue } from '../library/platform/json.ts';
import type { LoggedRequest } from './request_log.ts';

export type RouteMethod = 'GET' | 'POST' | 'PUT' | 'PATCH' | 'DELETE' | '*';

/** A received request with its body read in full. */
export interface DevRequest {
  method: string;
  path: string;
  url: URL;
  headers: IncomingHttpHeaders;
  body: Buffer;
  /** Values of `{name}` segments, and `*` for the rest of a path that a trailing `/*` matched. */
  params: Record<string, string>;
  raw: IncomingMessage;
  /** This request's entry in the request log; null for paths that are not logged (/admin/). */
  logEntry: LoggedRequest | null;
}

export interface DevAnswer {
  status: number;
  headers?: Record<string, string>;
  body?: string | Buffer;
}

export type DevHandler = (request: DevRequest) => DevAnswer | Promise<DevAnswer>;
export type UpgradeHandler = (request: IncomingMessage, socket: Duplex, head: Buffer) => void;

/** A failure that answers with its status and `{"error": message}`. */
export class HttpError extends Error {
  constructor(
    readonly status: number,
    message: string,
  ) {
    super(message);
    this.name = 'HttpError';
  }
}

export function json(status: number, value: JsonValue, headers: Record<string, string> = {}): DevAnswer {
  return {
    status,
    headers: { 'content-type': 'application/json; charset=utf-8', ...headers },
    body: JSON.stringify(value),
  };
}

export function html(status: number, text: string): DevAnswer {
  return { status, headers: { 'content-type': 'text/html; charset=utf-8' }, body: text };
}

export function redirect(location: string): DevAnswer {
  return { status: 302, headers: { location }, body: '' };
}

/** The first value of a header. */
export function header(request: DevRequest, name: string): string | undefined {
  const value = request.headers[name.toLowerCase()];
  return Array.isArray(value) ? value[0] : value;
}

export function bodyText(request: DevRequest): string {
  return request.body.toString('utf8');
}

/** The JSON body, `undefined` when there is none; 400 when it is not JSON. */
export function bodyJson(request: DevRequest): unknown {
  const text = bodyText(request).trim();
  if (text === '') return undefined;
  try {
    return JSON.parse(text) as unknown;
  } catch (error) {
    throw new HttpError(400, `${request.method} ${request.path}: the body is not JSON (${(error as Error).message})`);
  }
}

/** The form body; 415 when the content type is not a URL-encoded form. */
export function bodyForm(request: DevRequest): URLSearchParams {
  const type = header(request, 'content-type') ?? '';
  if (!type.toLowerCase().startsWith('application/x-www-form-urlencoded'))
    throw new HttpError(415, `${request.method} ${request.path}: the body must be application/x-www-form-urlencoded`);
  return new URLSearchParams(bodyText(request));
}

interface Route {
  method: RouteMethod;
  segments: string[];
  rest: boolean;
  handler: DevHandler;
}

/** Routes by method and path; a path ending in `/*` takes everything under it. */
export class Router {
  private readonly routes: Route[] = [];
  private readonly upgrades = new Map<string, UpgradeHandler>();

  add(method: RouteMethod, path: string, handler: DevHandler): void {
    const rest = path.endsWith('/*');
    const segments = (rest ? path.slice(0, -2) : path).split('/').filter(Boolean);
    this.routes.push({ method, segments, rest, handler });
  }

  addUpgrade(path: string, handler: UpgradeHandler): void {
    if (this.upgrades.has(path)) throw new Error(`onUpgrade ${path}: a handler is already mounted there`);
    this.upgrades.set(path, handler);
  }

  upgradeFor(path: string): UpgradeHandler | undefined {
    return this.upgrades.get(path);
  }

  /**
   * The handler for a request; `methodMismatch` when the path exists for other methods only, `badEncoding` when
   * a segment of the path is not valid percent-encoding.
   */
  match(
    method: string,
    path: string,
  ): { handler: DevHandler; params: Record<string, string> } | { methodMismatch: true } | { badEncoding: true } | null {
    let parts: string[];
    try {
      parts = path.split('/').filter(Boolean).map(decodeURIComponent);
    } catch {
      return { badEncoding: true };
    }
    let mismatch = false;
    for (const route of this.routes) {
      const params = fit(route, parts);
      if (!params) continue;
      if (route.method === '*' || route.method === method || (route.method === 'GET' && method === 'HEAD'))
        return { handler: route.handler, params };
      mismatch = true;
    }
    return mismatch ? { methodMismatch: true } : null;
  }
}

function fit(route: Route, parts: string[]): Record<string, string> | null {
  if (route.rest ? parts.length < route.segments.length : parts.length !== route.segments.length) return null;
  const params: Record<string, string> = {};
  for (let i = 0; i < route.segments.length; i++) {
    const segment = route.segments[i]!;
    if (segment.startsWith('{') && segment.endsWith('}')) params[segment.slice(1, -1)] = parts[i]!;
    else if (segment !== parts[i]) return null;
  }
  if (route.rest) params['*'] = parts.slice(route.segments.length).join('/');
  return params;
}
