import { timingSafeEqual } from 'node:crypto';

/**
 * A request under `/devtools/`: the part after the prefix, and how it was let in. Tools that can send headers use
 * the bearer token; those that cannot (the DevTools front end in a tab) name the run's path secret,
 * `/devtools/s/<secret>/...`. `null`: not a DevTools address at all.
 */
export type DevToolsAddress = { rest: string; via: 'header' | 'secret' } | { rest: string; via: 'wrong-secret' };

export function parseDevToolsAddress(pathname: string, secret: string): DevToolsAddress | null {
  if (pathname !== '/devtools' && !pathname.startsWith('/devtools/')) return null;
  const inner = pathname.slice('/devtools/'.length);
  if (!inner.startsWith('s/')) return { rest: inner, via: 'header' };
  const slash = inner.indexOf('/', 2);
  const given = slash < 0 ? inner.slice(2) : inner.slice(2, slash);
  const rest = slash < 0 ? '' : inner.slice(slash + 1);
  return { rest, via: sameText(given, secret) ? 'secret' : 'wrong-secret' };
}

function sameText(given: string, expected: string): boolean {
  const a = Buffer.from(given);
  const b = Buffer.from(expected);
  return a.length === b.length && timingSafeEqual(a, b);
}

/**
 * Whether a request's `Origin` (when it has one) is the server's own: a page elsewhere may not open a DevTools
 * connection even where the browser would let it send the request.
 */
export function isOwnOrigin(origin: string | undefined, isOwnHost: (host: string) => boolean): boolean {
  if (origin === undefined) return true;
  let url: URL;
  try {
    url = new URL(origin);
  } catch {
    return false;
  }
  return url.protocol === 'http:' && url.pathname === '/' && isOwnHost(url.host) && origin === url.origin;
}
