/** Why a text is not a web address: it is not an absolute URL, or its scheme (with its colon) is another one. */
export type NotWebUrl = { problem: 'unparsable' } | { problem: 'scheme'; scheme: string };

/** The text, resolved against `base` when one is given, as an http: or https: address; or why it is not one. */
export function parseWebUrl(text: string, base?: string | URL): URL | NotWebUrl {
  let url: URL;
  try {
    url = new URL(text, base);
  } catch {
    return { problem: 'unparsable' };
  }
  if (url.protocol !== 'http:' && url.protocol !== 'https:') return { problem: 'scheme', scheme: url.protocol };
  return url;
}

/** The text as an http: or https: address, or null when it is none. */
export function webUrl(text: string, base?: string | URL): URL | null {
  const url = parseWebUrl(text, base);
  return url instanceof URL ? url : null;
}
