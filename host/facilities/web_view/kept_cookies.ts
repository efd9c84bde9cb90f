import type { Protocol } from 'devtools-protocol';

/** A session cookie as kept between runs: what the browser needs to set it again as it was. */
export type KeptCookie = Protocol.Network.CookieParam & { name: string; value: string; domain: string; path: string };

/**
 * The cookie in the form the browser takes back. The domain is passed as the browser gave it, so a host-only
 * cookie stays host-only. A secure cookie that a trustworthy plain-HTTP origin set (localhost) is refused back
 * with its "NonSecure" source scheme, so the browser picks the scheme itself.
 */
export function keptForm(cookie: Protocol.Network.Cookie): KeptCookie {
  const { name, value, domain, path, secure, httpOnly, sameSite, priority, sourceScheme, sourcePort } = cookie;
  return {
    ...{ name, value, domain, path, secure, httpOnly, priority, sourcePort },
    ...(sameSite ? { sameSite } : {}),
    ...(secure && sourceScheme === 'NonSecure' ? {} : { sourceScheme }),
    ...(cookie.partitionKey ? { partitionKey: cookie.partitionKey } : {}),
  };
}

/** The same cookie in the browser's jar: a later one of that name, domain, path and partition replaces it. */
export function cookieKey(cookie: Pick<KeptCookie, 'name' | 'domain' | 'path' | 'partitionKey'>): string {
  const partition = cookie.partitionKey
    ? `${cookie.partitionKey.topLevelSite} ${cookie.partitionKey.hasCrossSiteAncestor}`
    : '';
  return JSON.stringify([cookie.name, cookie.domain, cookie.path, partition]);
}

/** The kept cookies as text, in one order whatever order the browser listed them in, so equal jars read equal. */
export function serialiseKept(cookies: readonly KeptCookie[]): string {
  const keyed = cookies.map((cookie) => [cookieKey(cookie), cookie] as const);
  keyed.sort(([a], [b]) => (a < b ? -1 : a > b ? 1 : 0));
  return JSON.stringify(keyed.map(([, cookie]) => cookie));
}

const TEXT_FIELDS = ['name', 'value', 'domain', 'path'] as const;

/**
 * The kept cookies back from their text. Only this program writes it (the box authenticates it), so the check is
 * of the shape alone: another version's format fails here, and the browser judges the fields it is given.
 */
export function parseKept(text: string): KeptCookie[] {
  let list: unknown;
  try {
    list = JSON.parse(text);
  } catch (error) {
    throw new Error(`the kept cookies are not JSON: ${(error as Error).message}`, { cause: error });
  }
  if (!Array.isArray(list)) throw new Error('the kept cookies are not a list');
  return list.map((entry: unknown, at) => {
    const fields = typeof entry === 'object' && entry !== null ? (entry as Record<string, unknown>) : null;
    const missing = fields ? TEXT_FIELDS.find((field) => typeof fields[field] !== 'string') : 'name';
    if (missing) throw new Error(`kept cookie ${at + 1} has no ${missing}`);
    return entry as KeptCookie;
  });
}
