import { randomBytes } from 'node:crypto';
import type { IncomingHttpHeaders } from 'node:http';
import { hasBearerToken } from '../host/kernel/bearer_token.ts';

/** Shorter admin tokens are refused: one must not be guessable in any number of tries. */
export const MIN_ADMIN_TOKEN_LENGTH = 32;

/** A fresh admin token: 256 random bits. */
export function newAdminToken(): string {
  return randomBytes(32).toString('base64url');
}

function first(headers: IncomingHttpHeaders, name: string): string {
  const value = headers[name];
  return (Array.isArray(value) ? value[0] : value) ?? '';
}

/**
 * Why an admin request is refused, or null when it may go on. It needs the run's admin token as a bearer
 * token and a JSON content type: a page of another site can send neither without a preflight, which this
 * server never grants, so a visited page or a form post cannot drive the admin endpoints.
 */
export function adminRefusal(
  headers: IncomingHttpHeaders,
  adminToken: string,
): { status: 401 | 415; error: string } | null {
  if (!hasBearerToken(first(headers, 'authorization'), adminToken))
    return { status: 401, error: 'the admin endpoints need the admin token' };
  // The media type itself, parameters aside: "text/plain; x=json" is still text a form can send.
  const mediaType = first(headers, 'content-type').split(';')[0]!.trim().toLowerCase();
  if (mediaType !== 'application/json') return { status: 415, error: 'the admin endpoints take application/json only' };
  return null;
}
