import { isJsonMap, type JsonValue } from '../../library/platform/json.ts';

/** What the transcript keeps of a page event text. */
export type PageEventReading =
  | { kind: 'malformed' }
  | { kind: 'command' | 'query'; name: string; params: JsonValue }
  | { kind: 'other'; event: string; message: string | null };

/**
 * Reads a page event as the bridge would, without running it. Text that is not JSON, or not shaped as a page event,
 * is malformed. Absent or null params read as an empty object, since that is what the reply echoes.
 */
export function readPageEvent(text: string): PageEventReading {
  let decoded: unknown;
  try {
    decoded = JSON.parse(text);
  } catch {
    return { kind: 'malformed' };
  }
  if (!isJsonMap(decoded)) return { kind: 'malformed' };
  const { event, data } = decoded;
  if (typeof event !== 'string' || !isJsonMap(data)) return { kind: 'malformed' };
  if (event === 'command' || event === 'query') {
    const name = data[event];
    const params = data.params;
    if (typeof name !== 'string') return { kind: 'malformed' };
    if (params === undefined || params === null) return { kind: event, name, params: {} };
    if (!isJsonMap(params)) return { kind: 'malformed' };
    return { kind: event, name, params };
  }
  const message = data.message;
  return { kind: 'other', event, message: typeof message === 'string' ? message : null };
}

/** A text that is equal for equal JSON values, whatever the order of their members. */
export function canonicalJson(value: JsonValue): string {
  if (Array.isArray(value)) return `[${value.map(canonicalJson).join(',')}]`;
  if (isJsonMap(value)) {
    const members = Object.keys(value)
      .sort()
      .map((key) => `${JSON.stringify(key)}:${canonicalJson(value[key]!)}`);
    return `{${members.join(',')}}`;
  }
  return JSON.stringify(value);
}
