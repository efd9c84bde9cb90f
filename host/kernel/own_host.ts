// The Host check of the loopback servers: a page that a rebound DNS name led here names another host.
import { networkInterfaces } from 'node:os';

const LOOPBACK_NAMES = ['127.0.0.1', 'localhost', '[::1]'];
const WILDCARDS = new Set(['', '0.0.0.0', '::', '[::]']);

function isLoopback(host: string): boolean {
  return host === 'localhost' || host === '::1' || host === '[::1]' || /^127\.\d+\.\d+\.\d+$/.test(host);
}

function bracketed(address: string): string {
  return address.includes(':') && !address.startsWith('[') ? `[${address}]` : address;
}

/**
 * The `Host` values a server answers to: the address and port it was asked to listen on, plus the loopback
 * names of that port when it listens on loopback (or on every address). A page that a rebound DNS name led to
 * the server sends its own name, which is none of these.
 */
export function ownHosts(listenHost: string, port: number): ReadonlySet<string> {
  const names = new Set<string>();
  const listen = listenHost.toLowerCase();
  if (WILDCARDS.has(listen)) {
    names.add('127.0.0.1').add('localhost').add('[::1]');
    for (const addresses of Object.values(networkInterfaces()))
      for (const { address } of addresses ?? []) names.add(bracketed(address.toLowerCase()));
  } else {
    names.add(bracketed(listen));
    if (isLoopback(listen)) for (const name of LOOPBACK_NAMES) names.add(name);
  }
  const hosts = new Set<string>();
  for (const name of names) {
    hosts.add(`${name}:${port}`);
    // A browser leaves the default port out of the header.
    if (port === 80 || port === 443) hosts.add(name);
  }
  return hosts;
}

/** Whether a request's `Host` header names this server; a request without one is not. */
export function isOwnHost(header: string | undefined, own: ReadonlySet<string>): boolean {
  return header !== undefined && own.has(header.trim().toLowerCase());
}

/** The answer (421) to a request whose `Host` is not the server's own. */
export const FOREIGN_HOST_ERROR = 'this server answers only requests addressed to its own host';
