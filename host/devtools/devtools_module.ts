import { randomBytes } from 'node:crypto';
import type { IncomingMessage, ServerResponse } from 'node:http';
import type { Socket } from 'node:net';
import type { WebSocketServer } from 'ws';
import type { CdpConnection } from '../chromium/cdp_connection.ts';
import { chromeVersion } from '../chromium/phone_emulation.ts';
import type { LaunchedBrowser } from '../chromium/launch.ts';
import type { ModuleContext } from '../facilities/facility_module.ts';
import { refuseUpgrade, type DeviceControlServer } from '../device_control/control_server.ts';
import type { RouteTable } from '../device_control/route_table.ts';
import { writeJson } from '../kernel/json_answer.ts';
import { isOwnOrigin, parseDevToolsAddress, type DevToolsAddress } from './devtools_address.ts';
import { DevToolsClients } from './devtools_clients.ts';
import type { DevToolsTarget, DevToolsVersion } from './devtools_contract.ts';
import { FrontEndFiles } from './frontend_files.ts';
import { PhoneKeeper, type AppPage } from './phone_keeper.ts';

export interface DevToolsModuleOptions {
  connection: CdpConnection;
  /** The tab the web application is shown in. */
  appPage: AppPage;
  /** Chrome's DevTools front end, when its package is installed. */
  frontEnd: FrontEndFiles | null;
  onError: (error: unknown) => void;
}

export interface DevToolsModule {
  /** The run's path secret, for the places that scrub what they write. */
  readonly secret: string;
  registerRoutes(routes: RouteTable, server: DeviceControlServer): void;
  close(): void;
}

const MAX_MESSAGE_BYTES = 256 * 1024 * 1024;

/**
 * Outside DevTools clients on the program's own connection to the browser, for the device control interface
 * alone: none without a control port.
 */
export function createDevToolsModule({ config, resources, secrets, reportError }: ModuleContext) {
  let devtools: DevToolsModule | null = null;
  return {
    start: ({ browser, page }: LaunchedBrowser): void => {
      if (config.controlPort === null) return;
      const opened = openDevTools({
        connection: browser.connection,
        appPage: page,
        frontEnd: FrontEndFiles.installed(),
        onError: reportError,
      });
      secrets.add(opened.secret);
      resources.add(() => opened.close());
      devtools = opened;
    },
    registerRoutes: (routes: RouteTable, server: DeviceControlServer) => devtools?.registerRoutes(routes, server),
  };
}

/**
 * DevTools clients (Chrome's front end, Playwright, Puppeteer) on the device control interface: `/devtools/json/*`
 * and WebSocket endpoints that carry the protocol over the program's own connection to the browser, each client on
 * sessions of its own. The bearer token, or the run's path secret, lets a request in; the secret lives in memory
 * only and dies with the run.
 */
export function openDevTools(options: DevToolsModuleOptions): DevToolsModule {
  const secret = randomBytes(24).toString('base64url');
  const appTargetId = options.appPage.targetId;
  const clients = new DevToolsClients(
    options.connection,
    new PhoneKeeper(options.connection, options.appPage, options.onError),
  );
  // Made at the first DevTools client: most runs have none, and loading ws is a large part of a start.
  let sockets: Promise<WebSocketServer> | null = null;
  let closed = false;
  const browser = options.connection.browser;

  /** The answer to a request the address, origin or token does not let in, or null when it may go on. */
  function refusal(
    request: IncomingMessage,
    address: DevToolsAddress,
    authorized: boolean,
    server: DeviceControlServer,
  ): { status: number; error: string } | null {
    if (!isOwnOrigin(request.headers.origin, (host) => server.isOwnHost(host)))
      return { status: 403, error: 'DevTools connections are only accepted from pages of this server' };
    if (address.via === 'wrong-secret' || (address.via === 'header' && !authorized))
      return { status: 401, error: 'missing or wrong bearer token' };
    return null;
  }

  async function listTargets(request: IncomingMessage, via: 'header' | 'secret'): Promise<DevToolsTarget[]> {
    const host = request.headers.host!;
    const { targetInfos } = await browser.send('Target.getTargets');
    const pages = targetInfos.filter((info) => info.type === 'page');
    pages.sort((a, b) => Number(b.targetId === appTargetId) - Number(a.targetId === appTargetId));
    const prefix = via === 'secret' ? `/devtools/s/${secret}` : '/devtools';
    return pages.map((info) => ({
      description: '',
      devtoolsFrontendUrl: `/devtools/s/${secret}/inspector.html?ws=${host}/devtools/s/${secret}/page/${info.targetId}`,
      id: info.targetId,
      title: info.title,
      type: info.type,
      url: info.url,
      webSocketDebuggerUrl: `ws://${host}${prefix}/page/${info.targetId}`,
      app: info.targetId === appTargetId,
    }));
  }

  /**
   * As a phone's web view answers it: its engine's version and the user agent its pages have, not the desktop
   * browser's headless one. Clients read only `webSocketDebuggerUrl` here; `Browser.getVersion` over the protocol
   * still answers the browser's own, which Playwright tells a headless browser by.
   */
  async function version(request: IncomingMessage, via: 'header' | 'secret'): Promise<DevToolsVersion> {
    const found = await browser.send('Browser.getVersion');
    const prefix = via === 'secret' ? `/devtools/s/${secret}` : '/devtools';
    return {
      Browser: `Chrome/${chromeVersion(found.product).full}`,
      'Protocol-Version': found.protocolVersion,
      'User-Agent': options.appPage.phone.userAgent,
      'V8-Version': found.jsVersion,
      'WebKit-Version': found.revision,
      webSocketDebuggerUrl: `ws://${request.headers.host}${prefix}/browser`,
    };
  }

  async function answer(request: IncomingMessage, response: ServerResponse, rest: string, via: 'header' | 'secret') {
    const send = (status: number, body: unknown) => writeJson(response, status, body, { 'cache-control': 'no-store' });
    const path = rest.replace(/\/$/, '');
    try {
      if (path === 'json/version') return send(200, await version(request, via));
      if (path === 'json' || path === 'json/list') return send(200, await listTargets(request, via));
      const file = options.frontEnd ? await options.frontEnd.file(rest) : null;
      if (!file) return send(404, { error: `no DevTools file ${rest}` });
      response.writeHead(200, {
        'content-type': file.type,
        'content-length': Buffer.byteLength(file.body),
        'cache-control': 'no-store',
        'referrer-policy': 'no-referrer',
        'x-content-type-options': 'nosniff',
      });
      response.end(request.method === 'HEAD' ? undefined : file.body);
    } catch (error) {
      options.onError(error);
      if (!response.headersSent) send(500, { error: error instanceof Error ? error.message : String(error) });
      else response.destroy();
    }
  }

  async function connect(request: IncomingMessage, socket: Socket, head: Buffer, rest: string): Promise<void> {
    const page = /^page\/([^/]+)$/.exec(rest)?.[1];
    if (rest !== 'browser' && page === undefined) return refuseUpgrade(socket, 404, `no DevTools endpoint ${rest}`);
    if (page !== undefined) {
      const { targetInfos } = await browser.send('Target.getTargets');
      if (!targetInfos.some((info) => info.targetId === page && info.type === 'page'))
        return refuseUpgrade(socket, 404, `no page target ${page}`);
    }
    sockets ??= import('ws').then(
      ({ WebSocketServer }) =>
        new WebSocketServer({ noServer: true, maxPayload: MAX_MESSAGE_BYTES, perMessageDeflate: false }),
    );
    const server = await sockets;
    if (socket.destroyed) return;
    if (closed) return refuseUpgrade(socket, 503, 'the program is stopping');
    server.handleUpgrade(request, socket, head, (ws) => {
      const client = clients.add(page === undefined ? { kind: 'browser' } : { kind: 'page', targetId: page }, ws);
      ws.on('message', (data, isBinary) => {
        if (!isBinary) client.received(data.toString());
      });
      ws.on('close', () => client.close());
      ws.on('error', () => client.close(1011, 'the connection failed'));
    });
  }

  return {
    secret,
    registerRoutes(_routes, server) {
      server.addRawHandler((request, response, authorized) => {
        const address = parseDevToolsAddress(new URL(request.url ?? '/', 'http://127.0.0.1').pathname, secret);
        if (!address) return false;
        const refused = refusal(request, address, authorized, server);
        if (refused) {
          writeJson(response, refused.status, { error: refused.error }, { 'cache-control': 'no-store' });
          return true;
        }
        if (request.method !== 'GET' && request.method !== 'HEAD') {
          writeJson(response, 405, { error: `${request.method} is not answered here` }, { allow: 'GET, HEAD' });
          return true;
        }
        void answer(request, response, address.rest, address.via as 'header' | 'secret');
        return true;
      });
      server.addUpgradeHandler((request, socket, head, authorized) => {
        const address = parseDevToolsAddress(new URL(request.url ?? '/', 'http://127.0.0.1').pathname, secret);
        if (!address) return false;
        const refused = refusal(request, address, authorized, server);
        if (refused) refuseUpgrade(socket, refused.status, refused.error);
        else
          connect(request, socket, head, address.rest).catch((error: unknown) => {
            options.onError(error);
            refuseUpgrade(socket, 500, error instanceof Error ? error.message : String(error));
          });
        return true;
      });
    },
    close() {
      clients.closeAll();
      // The program is stopping: no waiting for each client to answer the closing handshake.
      closed = true;
      void sockets?.then((server) => {
        for (const socket of server.clients) socket.terminate();
        server.close();
      });
    },
  };
}
