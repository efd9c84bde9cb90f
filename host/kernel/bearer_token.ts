// The token checks of the loopback servers: `Authorization: Bearer <token>`, compared in constant time.
import { timingSafeEqual } from 'node:crypto';

// The scheme's name is case-insensitive in HTTP: some clients send `bearer`.
const SCHEME = /^bearer /i;

export function hasBearerToken(authorization: string | undefined, token: string): boolean {
  const header = authorization ?? '';
  if (!SCHEME.test(header)) return false;
  const given = Buffer.from(header.slice('Bearer '.length));
  const expected = Buffer.from(token);
  return given.length === expected.length && timingSafeEqual(given, expected);
}
