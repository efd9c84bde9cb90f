/**
 * Scheme, host and path of an address, for a log line or an answer: its query, fragment and credentials may carry
 * values that do not belong there. An address without a host (tel:, mailto:, data:, blob:) gives its scheme only:
 * what follows the scheme is the phone number, the mail address or the content itself.
 */
export function addressForLog(address: string | URL): string {
  if (typeof address === 'string' && !URL.canParse(address)) return 'an address that does not parse';
  const url = typeof address === 'string' ? new URL(address) : address;
  if (url.host === '') return url.protocol;
  return `${url.protocol}//${url.host}${url.pathname}`;
}
