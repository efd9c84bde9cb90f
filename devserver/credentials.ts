import type { TokenKind, TokenState, TokenStore } from './token_store.ts';

/** What an `Authorization` header carried, without its value. */
export interface CredentialInfo {
  /** "Bearer", another scheme word as sent, or "none" for a bare credential. */
  scheme: string;
  credential: 'apiKey' | 'accessToken' | 'refreshToken' | 'unknown';
  /** Whether the credential is a valid api key or a valid (unexpired, unrevoked) token. */
  valid: boolean;
  /** Why a token is not valid; null for valid tokens and for what is not a token. */
  tokenState: TokenState | null;
}

export function describeAuthorization(
  header: string | undefined,
  apiKey: string,
  tokens: TokenStore,
): CredentialInfo | null {
  if (header === undefined) return null;
  const match = /^(\S+)\s+(.*)$/.exec(header.trim());
  const scheme = match ? match[1]! : 'none';
  const value = match ? match[2]! : header.trim();
  if (value === apiKey) return { scheme, credential: 'apiKey', valid: true, tokenState: null };
  const found = tokens.lookup(value);
  if (!found) return { scheme, credential: 'unknown', valid: false, tokenState: null };
  const credential = found.kind === 'access' ? 'accessToken' : 'refreshToken';
  const valid = found.state === 'valid';
  return { scheme, credential, valid, tokenState: valid ? null : found.state };
}

/** The token a "Bearer" header carries, or null for any other form. */
export function bearerToken(header: string | undefined): string | null {
  const match = /^Bearer (.+)$/.exec(header ?? '');
  return match ? match[1]! : null;
}

export function isValidBearer(header: string | undefined, kind: TokenKind, tokens: TokenStore): boolean {
  const token = bearerToken(header);
  return token !== null && tokens.isValid(token, kind);
}
