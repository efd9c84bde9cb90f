/** Scheme, host and path of an address: its query and credentials may carry values that do not belong in a log. */
export function addressForLog(address: string): string {
  if (!URL.canParse(address)) return 'an address that does not parse';
  const url = new URL(address);
  if (url.protocol === 'data:') return 'a data: address';
  return `${url.origin}${url.pathname}`;
}
