import { Agent as HttpAgent, request as httpRequest, type IncomingMessage } from 'node:http';
import type { Agent as HttpsAgent } from 'node:https';
import { Readable } from 'node:stream';
import type { Clock } from '../../library/platform/clock.ts';
import { SystemClock } from '../kernel/system_clock.ts';
import { parseWebUrl } from '../kernel/web_url.ts';
import { certificateFailure } from './certificate_trust.ts';
import { RequestDeadline } from './request_deadline.ts';

export interface TrustedRequestInit {
  method?: string;
  headers?: Record<string, string>;
  body?: string;
  /** 'manual' answers a redirect itself instead of following it. */
  redirect?: 'follow' | 'manual';
  /** Aborts the request, and the reading of its body, with the signal's reason. */
  signal?: AbortSignal;
}

/** The part of `fetch` the host uses, so the built-in one and the trusted one are interchangeable. */
export type FetchFunction = (input: string | URL, init?: TrustedRequestInit) => Promise<Response>;

/** An answer read as text alone; the built-in `fetch`'s `Response` is one too. */
export interface TextResponse {
  status: number;
  text(): Promise<string>;
}

export type TextFetchFunction = (input: string | URL, init?: TrustedRequestInit) => Promise<TextResponse>;

export interface TrustedFetchOptions {
  /** Node's `ca` list; undefined: the system's authorities. */
  ca?: string[] | undefined;
  /** Told of each request refused for the server's certificate, with "host:port" and the reason. */
  onCertificateError?: (host: string, reason: string) => void;
  /** How long a server may stay silent, before it answers and between the pieces of its answer. */
  timeoutMs?: number;
  clock?: Pick<Clock, 'setTimeout'>;
}

export interface TrustedFetch {
  fetch: FetchFunction;
  /**
   * The same exchange answered as status and text, without a web `Response`: Node loads the classes behind
   * `Response` and `Headers` at their first use, which costs the start-up some 30 ms and megabytes of memory.
   */
  fetchText: TextFetchFunction;
  /** Closes the idle connections. */
  close(): void;
}

const MAX_REDIRECTS = 20;
export const DEFAULT_FETCH_TIMEOUT_MS = 30_000;
const NULL_BODY = new Set([101, 204, 205, 304]);

/**
 * `fetch` over Node's own HTTP client, whose TLS takes a `ca` list: the built-in `fetch` of Node 20 trusts only the
 * authorities it was started with.
 */
export function createTrustedFetch(options: TrustedFetchOptions = {}): TrustedFetch {
  const httpAgent = new HttpAgent({ keepAlive: true });
  // Node's TLS is loaded at the first secure request: a program that speaks plain HTTP alone never carries it.
  let httpsAgent: HttpsAgent | null = null;
  const secureAgent = () =>
    (httpsAgent ??= new (https().Agent)({ keepAlive: true, ...(options.ca ? { ca: options.ca } : {}) }));

  const clock = options.clock ?? new SystemClock();
  const timeoutMs = options.timeoutMs ?? DEFAULT_FETCH_TIMEOUT_MS;

  const once = (
    url: URL,
    method: string,
    headers: Record<string, string>,
    body: string | undefined,
    signal: AbortSignal,
  ) =>
    new Promise<IncomingMessage>((resolve, reject) => {
      const secure = url.protocol === 'https:';
      const send = secure ? https().request : httpRequest;
      const request = send(url, { method, headers, agent: secure ? secureAgent() : httpAgent, signal }, resolve);
      request.on('error', (error) => {
        // As fetch does: an aborted request fails with the signal's reason.
        if (signal.aborted) return reject(signal.reason);
        const reason = certificateFailure(error);
        if (reason === null) return reject(error);
        options.onCertificateError?.(url.host, reason);
        reject(new Error(`the certificate of ${url.host} is not trusted (${reason})`, { cause: error }));
      });
      request.end(body);
    });

  const exchange = async (input: string | URL, init: TrustedRequestInit): Promise<Answer> => {
    const url = webAddress(String(input));
    const deadline = new RequestDeadline(clock, timeoutMs, url.host, init.signal);
    try {
      const response = await follow(url, init, deadline);
      return answer(response, (init.method ?? 'GET').toUpperCase() === 'HEAD', deadline);
    } catch (error) {
      deadline.finish();
      throw error;
    }
  };

  const follow = async (first: URL, init: TrustedRequestInit, deadline: RequestDeadline): Promise<IncomingMessage> => {
    let url = first;
    let method = (init.method ?? 'GET').toUpperCase();
    let headers = { ...(init.headers ?? {}) };
    let body = init.body;
    for (let redirects = 0; ; redirects++) {
      deadline.host = url.host;
      const response = await once(url, method, headers, body, deadline.signal);
      const status = response.statusCode ?? 0;
      const location = response.headers.location;
      if (init.redirect === 'manual' || status < 300 || status > 399 || status === 304 || !location) return response;
      response.resume();
      if (redirects >= MAX_REDIRECTS) throw new TypeError(`fetch: more than ${MAX_REDIRECTS} redirects`);
      const next = webAddress(location, url);
      if (status === 303 || ((status === 301 || status === 302) && method === 'POST')) {
        if (method !== 'HEAD') method = 'GET';
        body = undefined;
        headers = withoutHeaders(headers, ['content-type', 'content-length']);
      }
      // Credentials stay with the origin they were meant for.
      if (next.origin !== url.origin) headers = withoutHeaders(headers, ['authorization', 'cookie']);
      url = next;
      deadline.restart();
    }
  };

  return {
    fetch: async (input, init = {}) => toResponse(await exchange(input, init)),
    fetchText: async (input, init = {}) => {
      const { status, body } = await exchange(input, init);
      return { status, text: () => (body ? readText(body) : Promise.resolve('')) };
    },
    close: () => {
      httpAgent.destroy();
      httpsAgent?.destroy();
    },
  };
}

const https = () => process.getBuiltinModule('node:https');

function withoutHeaders(headers: Record<string, string>, names: string[]): Record<string, string> {
  return Object.fromEntries(Object.entries(headers).filter(([name]) => !names.includes(name.toLowerCase())));
}

/** The text as an address fetch takes; a query or credentials in it never reach the error. */
function webAddress(text: string, base?: URL): URL {
  const url = parseWebUrl(text, base);
  if (url instanceof URL) return url;
  throw new TypeError(
    url.problem === 'unparsable' ? 'fetch: not an absolute URL' : `fetch: cannot fetch a ${url.scheme} URL`,
  );
}

/** An answer whose body, if it has one, is still to be read. */
interface Answer {
  status: number;
  statusText: string;
  rawHeaders: string[];
  body: Readable | null;
}

function answer(message: IncomingMessage, head: boolean, deadline: RequestDeadline): Answer {
  const status = message.statusCode ?? 0;
  const start = { status, statusText: message.statusMessage ?? '', rawHeaders: message.rawHeaders };
  if (NULL_BODY.has(status) || head) {
    deadline.finish();
    message.resume();
    return { ...start, body: null };
  }
  // The deadline covers the body as well: each piece restarts it, and when it fires the body fails with its reason.
  deadline.restart();
  const stop = () => message.destroy(deadline.signal.reason as Error);
  deadline.signal.addEventListener('abort', stop, { once: true });
  message.on('data', () => deadline.restart());
  message.on('close', () => {
    deadline.signal.removeEventListener('abort', stop);
    deadline.finish();
  });
  return { ...start, body: decoded(message) };
}

function toResponse({ status, statusText, rawHeaders, body }: Answer): Response {
  const headers = new Headers();
  for (let i = 0; i + 1 < rawHeaders.length; i += 2) headers.append(rawHeaders[i]!, rawHeaders[i + 1]!);
  const init = { status, statusText, headers };
  return new Response(body ? (Readable.toWeb(body) as ReadableStream<Uint8Array>) : null, init);
}

/** The body as `Response.text()` reads it: UTF-8, a leading byte order mark dropped. */
async function readText(body: Readable): Promise<string> {
  const chunks: Buffer[] = [];
  for await (const chunk of body) chunks.push(chunk as Buffer);
  return new TextDecoder().decode(Buffer.concat(chunks));
}

/** Bodies are handed over decoded, as `fetch` does. */
function decoded(message: IncomingMessage): Readable {
  const encoding = String(message.headers['content-encoding'] ?? '')
    .trim()
    .toLowerCase();
  const make =
    encoding === 'gzip' || encoding === 'x-gzip'
      ? 'createGunzip'
      : encoding === 'deflate'
        ? 'createInflate'
        : encoding === 'br'
          ? 'createBrotliDecompress'
          : null;
  if (make === null) return message;
  // Loaded for the first compressed answer only.
  const decoder = process.getBuiltinModule('node:zlib')[make]();
  message.on('error', (error) => decoder.destroy(error));
  return message.pipe(decoder);
}
