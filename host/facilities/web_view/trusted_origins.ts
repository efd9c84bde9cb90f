import { webUrl } from '../../kernel/web_url.ts';

/**
 * The origin of a web address (scheme, host and port), or null when it has none that can be trusted: not an
 * address, an opaque origin ("null", data:, file:, about:) or a scheme other than http and https.
 */
export function webOrigin(text: string): string | null {
  return webUrl(text)?.origin ?? null;
}

/**
 * True when the address or origin is on one of the trusted origins: the same scheme, host and port, compared
 * whole. A prefix or suffix of a trusted host is another site.
 */
export function isTrustedOrigin(candidate: string, trusted: readonly string[]): boolean {
  const origin = webOrigin(candidate);
  if (origin === null) return false;
  return trusted.some((entry) => webOrigin(entry) === origin);
}
