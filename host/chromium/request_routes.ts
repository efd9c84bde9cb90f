import type { Protocol } from 'devtools-protocol';
import type { CdpSession } from './cdp_connection.ts';

/** A request held by the browser until a route lets it go, answers it or fails it. */
export interface InterceptedRequest {
  url: string;
  method: string;
  headers: Record<string, string>;
  /** The request's body as text, or null when it has none. */
  postData: string | null;
  /** The document request of a frame (its navigation), not one of a document's resources. */
  isNavigation: boolean;
  frameId: string;
}

export interface FulfillOptions {
  status: number;
  headers?: Record<string, string>;
  contentType?: string;
  body: string | Buffer;
}

export interface ContinueOptions {
  method?: string;
  headers?: Record<string, string>;
}

/** What a route handler may do with its request; one that does none of these passes it to the next route. */
export interface Route {
  readonly request: InterceptedRequest;
  continue(options?: ContinueOptions): Promise<void>;
  fulfill(options: FulfillOptions): Promise<void>;
  abort(): Promise<void>;
  /** Leaves the request to the routes registered before this one, or to the network. */
  fallback(): Promise<void>;
}

export type RouteHandler = (route: Route) => Promise<void> | void;

interface Registration {
  matches: (url: URL) => boolean;
  handler: RouteHandler;
}

/**
 * Request interception for a page and its out-of-process frames. Requests are paused only while a route is
 * registered, since each paused request waits on this process. Without a route, interception stays enabled with
 * no pattern instead of being disabled: a document that commits just before `Fetch.disable` may have none of its
 * requests paused again once `Fetch.enable` follows soon after, so a route would miss them (and a load's headers,
 * which its route takes off every other request, would reach them).
 */
export class RequestRoutes {
  private readonly routes: Registration[] = [];
  private readonly sessions = new Set<CdpSession>();

  /** Follows the requests of that session too while any route is registered. */
  async addSession(session: CdpSession): Promise<void> {
    this.sessions.add(session);
    session.on('Fetch.requestPaused', (event) => void this.paused(session, event));
    session.onEnd(() => this.sessions.delete(session));
    if (this.routes.length > 0) await intercept(session, EVERY_REQUEST);
  }

  /** Routes the requests whose address it matches; the newest route is asked first. */
  async add(matches: (url: URL) => boolean, handler: RouteHandler): Promise<() => Promise<void>> {
    const registration = { matches, handler };
    this.routes.push(registration);
    if (this.routes.length === 1)
      await Promise.all([...this.sessions].map((session) => intercept(session, EVERY_REQUEST)));
    return async () => {
      const index = this.routes.indexOf(registration);
      if (index === -1) return;
      this.routes.splice(index, 1);
      if (this.routes.length === 0) await Promise.all([...this.sessions].map((session) => intercept(session, [])));
    };
  }

  private async paused(session: CdpSession, event: Protocol.Fetch.RequestPausedEvent): Promise<void> {
    const request = readRequest(event);
    let url: URL | null;
    try {
      url = new URL(request.url);
    } catch {
      url = null;
    }
    let settled = false;
    const settle = async (method: 'continue' | 'fulfill' | 'abort', send: () => Promise<unknown>) => {
      if (settled) throw new Error(`route: the request of ${request.url} was already handled (${method})`);
      settled = true;
      await send();
    };
    for (const registration of [...this.routes].reverse()) {
      if (url === null || !registration.matches(url)) continue;
      const route: Route = {
        request,
        continue: (options = {}) =>
          settle('continue', () =>
            session.send('Fetch.continueRequest', {
              requestId: event.requestId,
              ...(options.method ? { method: options.method } : {}),
              ...(options.headers ? { headers: headerEntries(options.headers) } : {}),
            }),
          ),
        fulfill: (options) =>
          settle('fulfill', () =>
            session.send('Fetch.fulfillRequest', {
              requestId: event.requestId,
              responseCode: options.status,
              responseHeaders: headerEntries({
                ...(options.contentType ? { 'content-type': options.contentType } : {}),
                ...(options.headers ?? {}),
              }),
              body: Buffer.from(options.body).toString('base64'),
            }),
          ),
        abort: () =>
          settle('abort', () =>
            session.send('Fetch.failRequest', { requestId: event.requestId, errorReason: 'Failed' }),
          ),
        // Nothing to tell the browser: the loop goes on to the next route.
        fallback: async () => undefined,
      };
      try {
        await registration.handler(route);
      } catch {
        // A handler that failed before it answered leaves the request to the others.
      }
      if (settled) return;
    }
    await session.send('Fetch.continueRequest', { requestId: event.requestId }).catch(() => undefined);
  }
}

const EVERY_REQUEST: Protocol.Fetch.RequestPattern[] = [{ urlPattern: '*', requestStage: 'Request' }];

/** Pauses the requests that match one of the patterns; none pauses nothing. */
function intercept(session: CdpSession, patterns: Protocol.Fetch.RequestPattern[]): Promise<unknown> {
  return session.send('Fetch.enable', { patterns }).catch(() => undefined);
}

function readRequest(event: Protocol.Fetch.RequestPausedEvent): InterceptedRequest {
  const { request } = event;
  let postData: string | null = null;
  if (request.postDataEntries && request.postDataEntries.length > 0) {
    postData = Buffer.concat(request.postDataEntries.map((entry) => Buffer.from(entry.bytes ?? '', 'base64'))).toString(
      'utf8',
    );
  } else if (request.postData !== undefined) {
    postData = request.postData;
  }
  return {
    url: request.url + (request.urlFragment ?? ''),
    method: request.method,
    headers: { ...request.headers },
    postData,
    isNavigation: event.resourceType === 'Document',
    frameId: event.frameId,
  };
}

/** One entry per header line; a value with several lines (Set-Cookie) gives one entry each. */
function headerEntries(headers: Record<string, string>): Protocol.Fetch.HeaderEntry[] {
  const entries: Protocol.Fetch.HeaderEntry[] = [];
  for (const [name, value] of Object.entries(headers)) {
    for (const line of value.split('\n')) entries.push({ name, value: line });
  }
  return entries;
}
