import type { IncomingHttpHeaders, IncomingMessage } from 'node:http';
import type { Duplex } from 'node:stream';
import { parseJsonBody, requireContentType } from '../host/kernel/http_body.ts';
import { HttpError } from '../host/kernel/http_error.ts';
import { HttpRouter } from '../host/kernel/http_router.ts';
import { JSON_CONTENT_TYPE } from '../host/kernel/json_answer.ts';
import type { JsonValue } from '../library/platform/json.ts';
import type { LoggedRequest } from './request_log.ts';

export type { RouteMethod } from '../host/kernel/http_router.ts';
export { HttpError } from '../host/kernel/http_error.ts';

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

export function json(status: number, value: JsonValue, headers: Record<string, string> = {}): DevAnswer {
  return {
    status,
    headers: { 'content-type': JSON_CONTENT_TYPE, ...headers },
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
  return naming(request, () => parseJsonBody(request.body));
}

/** The form body; 415 when the content type is not a URL-encoded form. */
export function bodyForm(request: DevRequest): URLSearchParams {
  naming(request, () => requireContentType(header(request, 'content-type'), 'application/x-www-form-urlencoded'));
  return new URLSearchParams(bodyText(request));
}

/** Runs `read`; a failure it answers with says which request it was. */
function naming<T>(request: DevRequest, read: () => T): T {
  try {
    return read();
  } catch (error) {
    if (error instanceof HttpError)
      throw new HttpError(error.status, `${request.method} ${request.path}: ${error.message}`);
    throw error;
  }
}

/** The local backend's routes, and the WebSocket upgrades mounted on exact paths. */
export class Router extends HttpRouter<DevHandler> {
  private readonly upgrades = new Map<string, UpgradeHandler>();

  addUpgrade(path: string, handler: UpgradeHandler): void {
    if (this.upgrades.has(path)) throw new Error(`onUpgrade ${path}: a handler is already mounted there`);
    this.upgrades.set(path, handler);
  }

  upgradeFor(path: string): UpgradeHandler | undefined {
    return this.upgrades.get(path);
  }
}
