import type { JsonValue } from '../../library/platform/json.ts';
import type { ForcedAnswer } from '../forced_answers.ts';
import { bodyJson, header, HttpError, json, type DevRequest, type Router } from '../router.ts';
import type { ServerContext } from '../server_context.ts';
import type { SettingsMap } from '../settings_table.ts';
import type { ExpireSelector, TokenKind } from '../token_store.ts';

type Body = Record<string, unknown>;

/**
 * A JSON object body. Changes must come as application/json: a browser page of another origin cannot send that
 * without a preflight, which this server never answers, so a visited page cannot drive the admin endpoints.
 */
function objectBody(request: DevRequest): Body {
  const type = (header(request, 'content-type') ?? '').toLowerCase();
  if (!type.startsWith('application/json'))
    throw new HttpError(415, `${request.method} ${request.path}: the body must be application/json`);
  const body = bodyJson(request) ?? {};
  if (typeof body !== 'object' || body === null || Array.isArray(body))
    throw new HttpError(400, `${request.method} ${request.path}: the body must be a JSON object`);
  return body as Body;
}

function optional<T>(request: DevRequest, body: Body, name: string, check: (v: unknown) => v is T, what: string) {
  const value = body[name];
  if (value === undefined) return undefined;
  if (!check(value)) throw new HttpError(400, `${request.method} ${request.path}: "${name}" must be ${what}`);
  return value;
}

const isText = (v: unknown): v is string => typeof v === 'string';
const isBool = (v: unknown): v is boolean => typeof v === 'boolean';
const isCount = (v: unknown): v is number => Number.isInteger(v) && (v as number) >= 0;
const isStatus = (v: unknown): v is number => Number.isInteger(v) && (v as number) >= 100 && (v as number) <= 599;
const isMap = (v: unknown): v is SettingsMap => typeof v === 'object' && v !== null && !Array.isArray(v);
const isTextList = (v: unknown): v is string[] => Array.isArray(v) && v.every(isText);
const isJson = (v: unknown): v is JsonValue => v !== undefined;
const isKind = (v: unknown): v is TokenKind | 'all' => v === 'access' || v === 'refresh' || v === 'all';

function settingsAnswer(context: ServerContext) {
  return json(200, { settings: context.settings.snapshot(), checksum: context.settings.checksum });
}

export function registerAdminRoutes(router: Router, context: ServerContext): void {
  router.add('GET', '/admin/settings', () => settingsAnswer(context));

  router.add('PUT', '/admin/settings', (request) => {
    const body = objectBody(request);
    const settings = optional(request, body, 'settings', isMap, 'an object');
    if (settings === undefined) throw new HttpError(400, 'PUT /admin/settings: "settings" is required');
    context.settings.replace(settings);
    return settingsAnswer(context);
  });

  router.add('PATCH', '/admin/settings', (request) => {
    const body = objectBody(request);
    const set = optional(request, body, 'set', isMap, 'an object') ?? {};
    const remove = optional(request, body, 'remove', isTextList, 'a list of texts') ?? [];
    context.settings.update(set, remove);
    return settingsAnswer(context);
  });

  router.add('POST', '/admin/force', (request) => {
    const body = objectBody(request);
    const path = optional(request, body, 'path', isText, 'a text');
    if (path === undefined || !path.startsWith('/') || path.startsWith('/admin/'))
      throw new HttpError(400, 'POST /admin/force: "path" must be a path outside /admin/');
    const answer: ForcedAnswer = {
      path,
      method: optional(request, body, 'method', isText, 'a text')?.toUpperCase() ?? null,
      remaining: optional(request, body, 'count', isCount, 'a whole number') ?? 1,
      status: optional(request, body, 'status', isStatus, 'an HTTP status') ?? 500,
      body: optional(request, body, 'body', isJson, 'JSON') ?? null,
      rawBody: optional(request, body, 'rawBody', isText, 'a text') ?? null,
      drop: optional(request, body, 'drop', isBool, 'a boolean') ?? false,
      delayMs: Math.min(optional(request, body, 'delayMs', isCount, 'a whole number') ?? 0, 60_000),
    };
    if (answer.remaining > 0) context.forced.add(answer);
    return json(200, { pending: context.forced.list() as unknown as JsonValue });
  });
  router.add('GET', '/admin/force', () => json(200, { pending: context.forced.list() as unknown as JsonValue }));
  router.add('DELETE', '/admin/force', () => {
    context.forced.clear();
    return json(200, { pending: [] });
  });

  router.add('POST', '/admin/tokens', (request) => {
    const body = objectBody(request);
    const driver = optional(request, body, 'driver', isText, 'a text') ?? 'test.driver';
    const accessLifetimeMs = optional(request, body, 'accessLifetimeMs', isCount, 'a whole number');
    const refreshLifetimeMs = optional(request, body, 'refreshLifetimeMs', isCount, 'a whole number');
    const pair = context.tokens.issuePair(driver, {
      ...(accessLifetimeMs !== undefined ? { accessLifetimeMs } : {}),
      ...(refreshLifetimeMs !== undefined ? { refreshLifetimeMs } : {}),
    });
    return json(200, { ...pair });
  });
  router.add('GET', '/admin/tokens', () => json(200, { tokens: context.tokens.list() as unknown as JsonValue }));

  router.add('POST', '/admin/tokens/expire', (request) => {
    const body = objectBody(request);
    const token = optional(request, body, 'token', isText, 'a text');
    const id = optional(request, body, 'id', isText, 'a text');
    const kind = optional(request, body, 'kind', isKind, '"access", "refresh" or "all"');
    const selector: ExpireSelector | null =
      token !== undefined ? { token } : id !== undefined ? { id } : kind !== undefined ? { kind } : null;
    if (!selector) throw new HttpError(400, 'POST /admin/tokens/expire: give "token", "id" or "kind"');
    return json(200, { expired: context.tokens.expire(selector) });
  });

  router.add('POST', '/admin/tokens/revoke', (request) => {
    const token = optional(request, objectBody(request), 'token', isText, 'a text');
    if (token === undefined) throw new HttpError(400, 'POST /admin/tokens/revoke: "token" is required');
    return json(200, { revoked: context.tokens.revoke(token) });
  });

  router.add('GET', '/admin/requests', (request) => {
    const q = request.url.searchParams;
    const since = q.get('since');
    if (since !== null && !/^\d+$/.test(since))
      throw new HttpError(400, 'GET /admin/requests: "since" must be a whole number');
    const requests = context.log.list({
      ...(q.get('path') !== null ? { path: q.get('path')! } : {}),
      ...(q.get('method') !== null ? { method: q.get('method')! } : {}),
      ...(since !== null ? { since: Number(since) } : {}),
    });
    return json(200, { requests: requests as unknown as JsonValue, last: context.log.last });
  });
  router.add('DELETE', '/admin/requests', () => {
    context.log.clear();
    return json(200, { requests: [], last: context.log.last });
  });

  router.add('POST', '/admin/reset', (request) => {
    objectBody(request);
    context.reset();
    return json(200, {});
  });
}
