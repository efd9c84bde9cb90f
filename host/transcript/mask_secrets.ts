import type { JsonMap, JsonValue } from '../../library/platform/json.ts';
import { SCRUBBED as MASK, secretForms } from '../kernel/scrub_secrets.ts';
import { readPageEvent } from './read_page_event.ts';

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

/** Cheap to test on every page event: only a text that names a secret key can carry one. */
const SECRET_KEY_HINT = /token|password|secret|authorization|api_?key/i;

/**
 * The texts a page event hands over under a secret key, at any depth of a command's or query's params: the page
 * gives the application a token or a password this way, which must then be masked wherever else it shows up.
 */
export function secretsHandedOver(eventText: string): string[] {
  if (!SECRET_KEY_HINT.test(eventText)) return [];
  const event = readPageEvent(eventText);
  if (event.kind !== 'command' && event.kind !== 'query') return [];
  const found: string[] = [];
  collectSecrets(event.params, false, found);
  return found;
}

function collectSecrets(value: JsonValue, underSecretKey: boolean, found: string[]): void {
  if (typeof value === 'string') {
    if (underSecretKey) found.push(value);
  } else if (Array.isArray(value)) {
    for (const item of value) collectSecrets(item, underSecretKey, found);
  } else if (value !== null && typeof value === 'object') {
    for (const [key, member] of Object.entries(value))
      collectSecrets(member, underSecretKey || isSecretKey(key), found);
  }
}

/**
 * A copy of the value in which every member under a secret key, and every text (or number, or key) that contains one
 * of the known secret values, is replaced by "***". Empty secrets are ignored: an empty stored token would otherwise
 * mask every text.
 */
export function maskSecrets(value: JsonValue, secrets: readonly string[]): JsonValue {
  return maskValue(value, formsOf(secrets));
}

/** The forms a text is searched for, and the length below which a text cannot hold any of them. */
interface Forms {
  list: readonly string[];
  shortest: number;
}

/** The forms of the last secrets asked for: they change seldom, and every line is masked with them. */
let lastForms: { secrets: readonly string[]; forms: Forms } | null = null;

function formsOf(secrets: readonly string[]): Forms {
  const last = lastForms;
  if (last && last.secrets.length === secrets.length && last.secrets.every((secret, i) => secret === secrets[i])) {
    return last.forms;
  }
  const list = secretForms(secrets);
  const forms = { list, shortest: Math.min(...list.map((form) => form.length)) };
  lastForms = { secrets: [...secrets], forms };
  return forms;
}

/** Whether the text holds one of the secrets' forms. */
function containsSecret(text: string, forms: Forms): boolean {
  if (text.length < forms.shortest) return false;
  for (const form of forms.list) if (text.includes(form)) return true;
  return false;
}

function maskValue(value: JsonValue, secrets: Forms): JsonValue {
  if (typeof value === 'string') return containsSecret(value, secrets) ? MASK : value;
  if (typeof value === 'number') return containsSecret(String(value), secrets) ? MASK : value;
  if (Array.isArray(value)) return value.map((item) => maskValue(item, secrets));
  if (value !== null && typeof value === 'object') return maskMap(value, secrets);
  return value;
}

function maskMap(map: JsonMap, secrets: Forms): JsonMap {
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
    // Only "__proto__" is not a plain member when assigned: it would set the copy's prototype.
    if (name === '__proto__') {
      Object.defineProperty(masked, name, { value: safe, enumerable: true, writable: true, configurable: true });
    } else masked[name] = safe;
  }
  return masked;
}
