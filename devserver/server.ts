import { EventEmitter } from 'node:events';
import { handleAdmin } from './realtime/realtime_admin.ts';
import { RealtimeServer } from './realtime/realtime_server.ts';
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { Socket } from 'node:net';
import { rm } from 'node:fs/promises';
import { fileURLToPath } from 'node:url';
import { adminRefusal, MIN_ADMIN_TOKEN_LENGTH, newAdminToken } from './admin_guard.ts';
import {
  APP_PATH,
  DEFAULT_ACCESS_TOKEN_LIFETIME_MS,
  DEFAULT_BRIDGE_NAME,
  DEFAULT_REFRESH_TOKEN_LIFETIME_MS,
  DEMO_DRIVER,
  DEV_API_KEY,
} from './constants.ts';
import { describeAuthorization } from './credentials.ts';
import { scrubSecrets } from '../host/kernel/scrub_secrets.ts';
import { ForcedAnswers, type ForcedAnswer } from './forced_answers.ts';
import { RequestLog, type LoggedRequest } from './request_log.ts';
import {
  HttpError,
  json,
  Router,
  type DevAnswer,
  type DevHandler,
  type DevRequest,
  type RouteMethod,
} from './router.ts';
import type { UpgradeHandler } from './router.ts';
import { registerAdminRoutes } from './routes/admin_routes.ts';
import { registerAppRoutes } from './routes/app_routes.ts';
import { registerAuthRoutes } from './routes/auth_routes.ts';
import { registerFixtureRoutes } from './routes/fixture_routes.ts';
import { registerSdkRoutes } from './routes/sdk_routes.ts';
import { registerSettingsRoutes } from './routes/settings_routes.ts';
import { FOREIGN_HOST_ERROR, isOwnHost, ownHosts } from '../host/kernel/own_host.ts';
import { readBody } from '../host/kernel/http_body.ts';
import { writeRunFile } from './run_file.ts';
import type { ServerContext } from './server_context.ts';
import { defaultSettings, SettingsTable, type SettingsMap } from './settings_table.ts';
import { TokenStore, type DevClock } from './token_store.ts';

export interface DevServerOptions {
  /** 0 (the default): a free port. */
  port?: number;
  /** The api key the application is configured with; default `DEV_API_KEY`. */
  apiKey?: string;
  accessTokenLifetimeMs?: number;
  refreshTokenLifetimeMs?: number;
  /** The initial settings table, or a function of the start URL giving it; default `defaultSettings`. */
  settings?: SettingsMap | ((startUrl: string) => SettingsMap);
  /** The bridge name the application uses; a name other than the default goes into the start URL as `?bridge=`. */
  bridgeName?: string;
  /** Token expiry runs on this clock; default the system time. */
  clock?: DevClock;
  /** Driver name to password for the demo sign-in; default the one `DEMO_DRIVER`. */
  drivers?: Record<string, string>;
  /** Where the demo application's files are; default `devserver/public`. */
  publicDir?: string;
  /** The address to listen on; default 127.0.0.1. */
  host?: string;
  /** Serve HTTPS and WSS with this certificate chain and key (PEM). */
  tls?: { cert: string | Buffer; key: string | Buffer };
  /** The token every admin request must carry (at least 32 characters); default a random one for this run. */
  adminToken?: string;
  /** Once listening, `{"url", "adminToken"}` is written here, readable by its owner only; removed on close. */
  runFile?: string;
}

export interface DevServerState {
  settings: SettingsTable;
  tokens: TokenStore;
  log: RequestLog;
  forced: ForcedAnswers;
}

export interface DevServer {
  /** The real-time server at /ws, and its admin endpoints under /admin/realtime/. */
  realtime: RealtimeServer;
  /** "http://127.0.0.1:PORT" ("https://..." with TLS): the backend base URL. */
  url: string;
  /** This run's admin token: `Authorization: Bearer <token>` on every request under /admin/. */
  adminToken: string;
  port: number;
  /** The demo application's address, the default `config.browser.devov`. */
  startUrl: string;
  httpServer: Server;
  state: DevServerState;
  addRoute(method: RouteMethod, path: string, handler: DevHandler): void;
  /** Hands WebSocket upgrade requests for exactly this path to the handler (e.g. `ws`'s `handleUpgrade`). */
  onUpgrade(path: string, handler: UpgradeHandler): void;
  /** Runs when the server closes, before its connections are cut, so mounted servers can close first. */
  onClose(hook: () => void | Promise<void>): void;
  /** Whether the value is an issued access token that has not expired and was not revoked. */
  validateToken(token: string): boolean;
  /** Settings back to the initial table; tokens, request log and forced answers cleared. */
  reset(): void;
  close(): Promise<void>;
}

/** What recorded requests show in place of the api key and issued tokens. */
const REDACTED = '[redacted]';
const REALTIME_ADMIN = '/admin/realtime';

function firstHeader(request: IncomingMessage, name: string): string | undefined {
  const value = request.headers[name];
  return Array.isArray(value) ? value[0] : value;
}

function mobileCookie(cookieHeader: string | undefined): string | null {
  for (const part of (cookieHeader ?? '').split(';')) {
    const at = part.indexOf('=');
    if (at > 0 && part.slice(0, at).trim() === 'mobile') return part.slice(at + 1).trim();
  }
  return null;
}

function forcedAnswer(forced: ForcedAnswer): DevAnswer {
  if (forced.rawBody !== null)
    return { status: forced.status, headers: { 'content-type': 'application/json' }, body: forced.rawBody };
  return json(forced.status, forced.body ?? (forced.status >= 400 ? { error: 'forced' } : {}));
}

export async function createDevServer(options: DevServerOptions = {}): Promise<DevServer> {
  const clock = options.clock ?? { now: () => Date.now() };
  const apiKey = options.apiKey ?? DEV_API_KEY;
  const bridgeName = options.bridgeName ?? DEFAULT_BRIDGE_NAME;
  const adminToken = options.adminToken ?? newAdminToken();
  if (adminToken.length < MIN_ADMIN_TOKEN_LENGTH)
    throw new Error(`createDevServer: the admin token must have at least ${MIN_ADMIN_TOKEN_LENGTH} characters`);
  // Known once listening; until then no Host is this server's own.
  let hosts: ReadonlySet<string> = new Set();
  const tokens = new TokenStore(
    clock,
    options.accessTokenLifetimeMs ?? DEFAULT_ACCESS_TOKEN_LIFETIME_MS,
    options.refreshTokenLifetimeMs ?? DEFAULT_REFRESH_TOKEN_LIFETIME_MS,
  );
  const host = options.host ?? '127.0.0.1';
  const router = new Router();
  const sockets = new Set<Socket>();
  const timers = new Set<NodeJS.Timeout>();
  const closeHooks: Array<() => void | Promise<void>> = [];

  const context: ServerContext = {
    apiKey,
    bridgeName,
    baseUrl: '',
    clock,
    settings: new SettingsTable({}),
    initialSettings: {},
    tokens,
    log: new RequestLog(),
    forced: new ForcedAnswers(),
    drivers: new Map(Object.entries(options.drivers ?? { [DEMO_DRIVER.username]: DEMO_DRIVER.password })),
    publicDir: options.publicDir ?? fileURLToPath(new URL('./public/', import.meta.url)),
    describe: (authorization) => describeAuthorization(authorization, apiKey, tokens),
    scrub: (text) => scrubSecrets(text, [apiKey, ...tokens.values()], REDACTED),
    reset: () => {
      context.settings.replace(context.initialSettings);
      tokens.clear();
      context.log.clear();
      context.forced.clear();
    },
  };

  const upgrades = new EventEmitter();
  const realtime = new RealtimeServer({
    server: upgrades as unknown as Pick<Server, 'on' | 'off'>,
    path: '/ws',
    validateToken: (token) => tokens.isValid(token, 'access'),
  });
  router.addUpgrade('/ws', (request, socket, head) => upgrades.emit('upgrade', request, socket, head));
  closeHooks.push(() => realtime.close());

  registerSettingsRoutes(router, context);
  registerAuthRoutes(router, context);
  registerAdminRoutes(router, context);
  registerFixtureRoutes(router, context);
  registerAppRoutes(router, context);
  registerSdkRoutes(router);

  function logEntry(request: IncomingMessage, url: URL, body: Buffer): LoggedRequest | null {
    if (url.pathname.startsWith('/admin/')) return null;
    const contentType = (firstHeader(request, 'content-type') ?? '').toLowerCase();
    return context.log.add({
      time: clock.now(),
      method: request.method ?? 'GET',
      path: url.pathname,
      query: context.scrub(url.search),
      headerNames: Object.keys(request.headers),
      authorization: context.describe(firstHeader(request, 'authorization')),
      checksum: firstHeader(request, 'checksum') ?? null,
      mobileCookie: mobileCookie(firstHeader(request, 'cookie')),
      formFields: contentType.startsWith('application/x-www-form-urlencoded')
        ? [...new URLSearchParams(body.toString('utf8')).keys()]
        : null,
      status: null,
      forced: false,
      echo: null,
    });
  }

  async function answer(request: IncomingMessage, url: URL): Promise<DevAnswer | 'drop'> {
    const method = request.method ?? 'GET';
    let body: Buffer;
    try {
      body = await readBody(request);
    } catch (error) {
      if (error instanceof HttpError)
        return json(error.status, { error: `${method} ${request.url}: ${error.message}` });
      throw error;
    }
    const entry = logEntry(request, url, body);
    const finish = (result: DevAnswer | 'drop') => {
      if (entry) entry.status = result === 'drop' ? null : result.status;
      return result;
    };
    const forced = entry ? context.forced.take(method, url.pathname) : null;
    if (forced) {
      entry!.forced = true;
      if (forced.delayMs > 0)
        await new Promise<void>((done) => {
          const timer = setTimeout(() => (timers.delete(timer), done()), forced.delayMs);
          timers.add(timer);
        });
      return finish(forced.drop ? 'drop' : forcedAnswer(forced));
    }
    const found = router.match(method, url.pathname);
    if (found.kind === 'none') return finish(json(404, { error: `${method} ${url.pathname}: no such path` }));
    if (found.kind === 'bad-encoding')
      return finish(json(400, { error: `${method} ${url.pathname}: malformed percent-encoding in the path` }));
    if (found.kind === 'method-mismatch')
      return finish(json(405, { error: `${method} ${url.pathname}: method not allowed` }));
    const devRequest: DevRequest = {
      method,
      path: url.pathname,
      url,
      headers: request.headers,
      body,
      params: found.params,
      raw: request,
      logEntry: entry,
    };
    try {
      return finish(await found.handler(devRequest));
    } catch (error) {
      if (error instanceof HttpError) return finish(json(error.status, { error: error.message }));
      console.error(`devserver: ${method} ${url.pathname} failed: ${(error as Error).message}`);
      return finish(json(500, { error: `${method} ${url.pathname}: internal error` }));
    }
  }

  function send(request: IncomingMessage, response: ServerResponse, result: DevAnswer | 'drop'): void {
    if (result === 'drop') {
      request.socket.destroy();
      return;
    }
    const body = result.body ?? '';
    response.writeHead(result.status, { 'content-length': Buffer.byteLength(body), ...result.headers });
    response.end(request.method === 'HEAD' ? undefined : body);
  }

  const handle = (request: IncomingMessage, response: ServerResponse) => {
    const url = new URL(request.url ?? '/', 'http://127.0.0.1');
    if (!isOwnHost(request.headers.host, hosts)) {
      request.resume();
      send(request, response, json(421, { error: FOREIGN_HOST_ERROR }));
      return;
    }
    if (url.pathname.startsWith('/admin/')) {
      const refused = adminRefusal(request.headers, adminToken);
      if (refused) {
        request.resume();
        send(request, response, json(refused.status, { error: `${request.method} ${url.pathname}: ${refused.error}` }));
        return;
      }
    }
    if (url.pathname.startsWith(REALTIME_ADMIN)) {
      handleAdmin(realtime, request, response, url.pathname.slice(REALTIME_ADMIN.length), adminToken).then(
        (handled) => {
          if (!handled)
            send(request, response, json(404, { error: `${request.method} ${url.pathname}: no such path` }));
        },
        (error: unknown) => {
          if (!response.headersSent) send(request, response, json(500, { error: (error as Error).message }));
        },
      );
      return;
    }
    answer(request, url).then(
      (result) => send(request, response, result),
      (error: unknown) => {
        console.error(`devserver: ${request.method} ${url.pathname} failed: ${(error as Error).message}`);
        if (!response.headersSent) send(request, response, json(500, { error: 'internal error' }));
      },
    );
  };
  // Node's TLS server is loaded only for a backend that speaks HTTPS.
  const httpServer: Server = options.tls
    ? process.getBuiltinModule('node:https').createServer({ ...options.tls }, handle)
    : createServer(handle);
  httpServer.on('connection', (socket: Socket) => {
    sockets.add(socket);
    socket.on('close', () => sockets.delete(socket));
  });
  httpServer.on('upgrade', (request: IncomingMessage, socket: Socket, head: Buffer) => {
    if (!isOwnHost(request.headers.host, hosts)) {
      socket.end('HTTP/1.1 421 Misdirected Request\r\nConnection: close\r\nContent-Length: 0\r\n\r\n');
      return;
    }
    const path = new URL(request.url ?? '/', 'http://127.0.0.1').pathname;
    const handler = router.upgradeFor(path);
    if (!handler) {
      socket.end('HTTP/1.1 404 Not Found\r\nConnection: close\r\nContent-Length: 0\r\n\r\n');
      return;
    }
    handler(request, socket, head);
  });

  await new Promise<void>((resolveListen, reject) => {
    httpServer.once('error', reject);
    httpServer.listen(options.port ?? 0, host, () => {
      httpServer.off('error', reject);
      resolveListen();
    });
  });
  const address = httpServer.address();
  if (address === null || typeof address === 'string') throw new Error('createDevServer: no TCP address');
  const port = address.port;
  hosts = ownHosts(host, port);
  const url = `${options.tls ? 'https' : 'http'}://${host.includes(':') ? `[${host}]` : host}:${port}`;
  const startUrl = `${url}${APP_PATH}${bridgeName === DEFAULT_BRIDGE_NAME ? '' : `?bridge=${encodeURIComponent(bridgeName)}`}`;
  context.baseUrl = url;
  context.initialSettings =
    typeof options.settings === 'function'
      ? options.settings(startUrl)
      : (options.settings ?? defaultSettings(startUrl));
  context.settings.replace(context.initialSettings);

  let closing: Promise<void> | null = null;
  const close = () => {
    closing ??= (async () => {
      for (const hook of closeHooks.reverse()) {
        try {
          await hook();
        } catch (error) {
          console.error(`devserver: a close hook failed: ${(error as Error).message}`);
        }
      }
      for (const timer of timers) clearTimeout(timer);
      const closed = new Promise<void>((done) => httpServer.close(() => done()));
      for (const socket of sockets) socket.destroy();
      await closed;
    })();
    return closing;
  };
  if (options.runFile !== undefined) {
    const runFile = options.runFile;
    try {
      await writeRunFile(runFile, { url, adminToken });
    } catch (error) {
      await close();
      throw error;
    }
    closeHooks.unshift(() => rm(runFile, { force: true }));
  }

  return {
    realtime,
    url,
    adminToken,
    port,
    startUrl,
    httpServer,
    state: { settings: context.settings, tokens, log: context.log, forced: context.forced },
    addRoute: (method, path, handler) => router.add(method, path, handler),
    onUpgrade: (path, handler) => router.addUpgrade(path, handler),
    onClose: (hook) => void closeHooks.push(hook),
    validateToken: (token) => tokens.isValid(token, 'access'),
    reset: () => context.reset(),
    close,
  };
}
