import type { JsonValue } from '../platform/json.ts';

/**
 * Compact JSON text: members in the map's order, only what JSON requires escaped,
 * every other character written as it is.
 */
export function toJsonText(value: JsonValue | undefined): string {
  return JSON.stringify(value === undefined ? null : value);
}
