import { isJsonMap, type JsonMap } from '../../platform/json.ts';
import { FormatError, ParameterTypeError, describeValue } from '../errors.ts';

/**
 * Decodes a backend answer that must be a JSON object. The error never quotes the body:
 * an answer can carry tokens, and these errors end up in the debug log.
 */
export function decodeJsonObject(body: string, what: string): JsonMap {
  let decoded: unknown;
  try {
    decoded = JSON.parse(body);
  } catch {
    throw new FormatError(`${what}: the answer is not JSON (${body.length} characters)`);
  }
  if (!isJsonMap(decoded))
    throw new ParameterTypeError(`${what}: the answer must be an object, not ${kindOf(decoded)}`);
  return decoded;
}

/** The JSON type of a value, without the value itself. */
export function kindOf(value: unknown): string {
  if (typeof value === 'string') return 'text';
  return describeValue(value).replace(/^the (number|boolean) .*$/, 'a $1');
}
