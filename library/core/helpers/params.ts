import type { JsonMap, JsonValue, ParamMap } from '../../platform/json.ts';
import { isJsonMap } from '../../platform/json.ts';
import { ParameterTypeError, describeValue } from '../errors.ts';

// Typed reads of single parameters that the shared `Parser` does not cover; each error names the operation and key.

export function requireText(params: ParamMap, key: string, operation: string): string {
  const value = params[key];
  if (typeof value !== 'string')
    throw new ParameterTypeError(`${operation}: "${key}" must be text, not ${describeValue(value)}`);
  return value;
}

/** Text, or null when the key is absent or null. */
export function optionalText(params: ParamMap, key: string, operation: string): string | null {
  const value = params[key];
  if (value === undefined || value === null) return null;
  if (typeof value !== 'string')
    throw new ParameterTypeError(`${operation}: "${key}" must be text, not ${describeValue(value)}`);
  return value;
}

export function requireObject(params: ParamMap, key: string, operation: string): JsonMap {
  const value = params[key];
  if (!isJsonMap(value))
    throw new ParameterTypeError(`${operation}: "${key}" must be an object, not ${describeValue(value)}`);
  return value;
}

/** An integer; `fallback` when the key is absent or null (no fallback: required). */
export function readInteger(params: ParamMap, key: string, operation: string, fallback?: number): number {
  const value: JsonValue | undefined = params[key];
  if ((value === undefined || value === null) && fallback !== undefined) return fallback;
  if (typeof value !== 'number' || !Number.isInteger(value)) {
    throw new ParameterTypeError(`${operation}: "${key}" must be an integer, not ${describeValue(value)}`);
  }
  return value;
}
