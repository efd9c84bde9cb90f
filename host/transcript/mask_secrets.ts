import type { JsonMap, JsonValue } from '../../library/platform/json.ts';
import { SCRUBBED as MASK, secretForms } from '../kernel/scrub_secrets.ts';

const SECRET_KEYS = new Set([
  'token',
  'refreshtoken',
  'accesstoken',
  'password',
  'secret',
  'authorization',
  'api_key',
  'apikey',
]);

/** Whether a member's key names a secret, whatever its letter case. */
export function isSecretKey(key: string): boolean {
  const lower = key.toLowerCase();
  return SECRET_KEYS.has(lower) || lower.includes('token');
}

/**
 * A copy of the value in which every member under a secret key, and every text (or number, or key) that contains one
 * of the known secret values, is replaced by "***". Empty secrets are ignored: an empty stored token would otherwise
 * mask every text.
 */
export function maskSecrets(value: JsonValue, secrets: readonly string[]): JsonValue {
  return maskValue(value, secretForms(secrets));
}

/** Whether the text holds one of the secrets' forms. */
function containsSecret(text: string, forms: readonly string[]): boolean {
  return forms.some((form) => text.includes(form));
}

function maskValue(value: JsonValue, secrets: readonly string[]): JsonValue {
  if (typeof value === 'string') return containsSecret(value, secrets) ? MASK : value;
  if (typeof value === 'number') return containsSecret(String(value), secrets) ? MASK : value;
  if (Array.isArray(value)) return value.map((item) => maskValue(item, secrets));
  if (value !== null && typeof value === 'object') return maskMap(value, secrets);
  return value;
}

function maskMap(map: JsonMap, secrets: readonly string[]): JsonMap {
  const masked: JsonMap = {};
  let hiddenKeys = 0;
  for (const [key, member] of Object.entries(map)) {
    let name = key;
    if (containsSecret(key, secrets)) {
      // Keys are text the page chose; one that carries a secret is renamed, numbered so that none is lost.
      name = hiddenKeys === 0 ? MASK : `${MASK}${hiddenKeys}`;
      hiddenKeys++;
    }
    const safe = isSecretKey(key) ? MASK : maskValue(member, secrets);
    Object.defineProperty(masked, name, { value: safe, enumerable: true, writable: true, configurable: true });
  }
  return masked;
}
