import { Agent as HttpAgent, request as httpRequest, type IncomingMessage } from 'node:http';
import { Agent as HttpsAgent, request as httpsRequest } from 'node:https';
import { Readable } from 'node:stream';
import { createBrotliDecompress, createGunzip, createInflate } from 'node:zlib';
import { certificateFailure } from './certificate_trust.ts';

export interface TrustedRequestInit {
  method?: string;
  headers?: Record<string, string>;
  body?: string;
  /** 'manual' answers a redirect itself instead of following it. */
  redirect?: 'follow' | 'manual';
}

/** The part of `fetch` the host uses, so the built-in one and the trusted one are interchangeable. */
export type FetchFunction = (input: string | URL, init?: TrustedRequestInit) => Promise<Response>;

export interface TrustedFetchOptions {
  /** Node's `ca` list; undefined: the system's authorities. */
  ca?: string[] | undefined;
  /** Told of each request refused for the server's certificate, with "host:port" and the reason. */
  onCertificateError?: (host: string, reason: string) => void;
}

export interface TrustedFetch {
  fetch: FetchFunction;
  /** Closes the idle connections. */
  close(): void;
}

const MAX_REDIRECTS = 20;
const NULL_BODY = new Set([101, 204, 205, 304]);

/**
 * `fetch` over Node's own HTTP client, whose TLS takes a `ca` list: the built-in `fetch` of Node 20 trusts only the
 * authorities it was started with.
 */
export function createTrustedFetch(options: TrustedFetchOptions = {}): TrustedFetch {
  const httpAgent = new HttpAgent({ keepAlive: true });
  const httpsAgent = new HttpsAgent({ keepAlive: true, ...(options.ca ? { ca: options.ca } : {}) });

  const once = (url: URL, method: string, headers: Record<string, string>, body: string | undefined) =>
    new Promise<IncomingMessage>((resolve, reject) => {
      const secure = url.protocol === 'https:';
      const send = secure ? httpsRequest : httpRequest;
      const request = send(url, { method, headers, agent: secure ? httpsAgent : httpAgent }, resolve);
      request.on('error', (error) => {
        const reason = certificateFailure(error);
        if (reason === null) return reject(error);
        options.onCertificateError?.(url.host, reason);
        reject(new Error(`the certificate of ${url.host} is not trusted (${reason})`, { cause: error }));
      });
      request.end(body);
    });

  const trustedFetch: FetchFunction = async (input, init = {}) => {
    let url = new URL(input);
    let method = (init.method ?? 'GET').toUpperCase();
    let headers = { ...(init.headers ?? {}) };
    let body = init.body;
    for (let redirects = 0; ; redirects++) {
      if (url.protocol !== 'http:' && url.protocol !== 'https:') {
        throw new TypeError(`fetch: cannot fetch a ${url.protocol} URL`);
      }
      const response = await once(url, method, headers, body);
      const status = response.statusCode ?? 0;
      const location = response.headers.location;
      if (init.redirect === 'manual' || status < 300 || status > 399 || status === 304 || !location) {
        return toResponse(response, method);
      }
      response.resume();
      if (redirects >= MAX_REDIRECTS) throw new TypeError(`fetch: more than ${MAX_REDIRECTS} redirects`);
      const next = new URL(location, url);
      if (status === 303 || ((status === 301 || status === 302) && method === 'POST')) {
        if (method !== 'HEAD') method = 'GET';
        body = undefined;
        headers = withoutHeaders(headers, ['content-type', 'content-length']);
      }
      // Credentials stay with the origin they were meant for.
      if (next.origin !== url.origin) headers = withoutHeaders(headers, ['authorization', 'cookie']);
      url = next;
    }
  };

  return {
    fetch: trustedFetch,
    close: () => {
      httpAgent.destroy();
      httpsAgent.destroy();
    },
  };
}

function withoutHeaders(headers: Record<string, string>, names: string[]): Record<string, string> {
  return Object.fromEntries(Object.entries(headers).filter(([name]) => !names.includes(name.toLowerCase())));
}

function toResponse(message: IncomingMessage, method: string): Response {
  const headers = new Headers();
  for (let i = 0; i + 1 < message.rawHeaders.length; i += 2)
    headers.append(message.rawHeaders[i]!, message.rawHeaders[i + 1]!);
  const status = message.statusCode ?? 0;
  const init = { status, statusText: message.statusMessage ?? '', headers };
  if (NULL_BODY.has(status) || method === 'HEAD') {
    message.resume();
    return new Response(null, init);
  }
  return new Response(Readable.toWeb(decoded(message)) as ReadableStream<Uint8Array>, init);
}

/** Bodies are handed over decoded, as `fetch` does. */
function decoded(message: IncomingMessage): Readable {
  const encoding = String(message.headers['content-encoding'] ?? '')
    .trim()
    .toLowerCase();
  const decoder =
    encoding === 'gzip' || encoding === 'x-gzip'
      ? createGunzip()
      : encoding === 'deflate'
        ? createInflate()
        : encoding === 'br'
          ? createBrotliDecompress()
          : null;
  if (!decoder) return message;
  message.on('error', (error) => decoder.destroy(error));
  return message.pipe(decoder);
}
