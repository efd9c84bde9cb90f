import type { JsonValue } from '../../../library/platform/json.ts';
import { isJsonMap } from '../../../library/platform/json.ts';
import { StoreFileError } from './store_file_error.ts';

/**
 * Parses a store file holding one JSON object. Parse failures never quote the text: it may hold secrets.
 */
export function parseJsonObject(path: string, bytes: Buffer, what: string): Map<string, JsonValue> {
  let parsed: unknown;
  try {
    parsed = JSON.parse(bytes.toString('utf8'));
  } catch {
    throw new StoreFileError('cannot read', path, `${what} is not valid JSON (damaged file)`);
  }
  if (!isJsonMap(parsed)) {
    throw new StoreFileError('cannot read', path, `${what} is not a JSON object (damaged file)`);
  }
  return new Map(Object.entries(parsed as Record<string, JsonValue>));
}

export function serialiseJsonObject(entries: Map<string, JsonValue>): string {
  return `${JSON.stringify(Object.fromEntries(entries))}\n`;
}
