import { bodyForm, bodyJson, bodyText, header, HttpError, json, type DevRequest, type Router } from '../router.ts';
import type { ServerContext } from '../server_context.ts';

function requireApiKey(request: DevRequest, context: ServerContext): void {
  if (header(request, 'authorization') !== context.apiKey)
    throw new HttpError(401, `${request.method} ${request.path}: the api key was refused`);
}

/** Driver name and password from a form or JSON body. */
function credentials(request: DevRequest): { username: string; password: string } {
  const type = (header(request, 'content-type') ?? '').toLowerCase();
  let username: unknown;
  let password: unknown;
  if (type.startsWith('application/json')) {
    const body = bodyJson(request);
    if (typeof body === 'object' && body !== null) ({ username, password } = body as Record<string, unknown>);
  } else {
    const form = new URLSearchParams(bodyText(request));
    username = form.get('username') ?? undefined;
    password = form.get('password') ?? undefined;
  }
  if (typeof username !== 'string' || typeof password !== 'string')
    throw new HttpError(400, 'POST /api/auth/login: "username" and "password" are required texts');
  return { username, password };
}

export function registerAuthRoutes(router: Router, context: ServerContext): void {
  router.add('POST', '/api/auth/validate-token', (request) => {
    requireApiKey(request, context);
    const token = bodyForm(request).get('token');
    if (token !== null && context.tokens.isValid(token, 'access')) return json(200, { valid: true });
    return json(401, { error: 'POST /api/auth/validate-token: the token is not valid' });
  });

  router.add('POST', '/api/auth/refreshToken', (request) => {
    requireApiKey(request, context);
    const refreshToken = bodyForm(request).get('refreshToken');
    const pair = refreshToken === null ? null : context.tokens.refresh(refreshToken);
    if (!pair) return json(401, { error: 'POST /api/auth/refreshToken: the refresh token was refused' });
    return json(200, { token: pair.token, refreshToken: pair.refreshToken });
  });

  // The web application's own sign-in; it needs no api key, as a browser page holds none.
  router.add('POST', '/api/auth/login', (request) => {
    const { username, password } = credentials(request);
    if (context.drivers.get(username) !== password)
      return json(401, { error: 'POST /api/auth/login: wrong driver name or password' });
    const pair = context.tokens.issuePair(username);
    return json(200, { token: pair.token, refreshToken: pair.refreshToken, driver: username });
  });
}
