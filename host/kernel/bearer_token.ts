// The token checks of the loopback servers: `Authorization: Bearer <token>`, compared in constant time.
import { timingSafeEqual } from 'node:crypto';

export function hasBearerToken(authorization: string | undefined, token: string): boolean {
  const header = authorization ?? '';
  if (!header.startsWith('Bearer ')) return false;
  const given = Buffer.from(header.slice('Bearer '.length));
  const expected = Buffer.from(token);
  return given.length === expected.length && timingSafeEqual(given, expected);
}
