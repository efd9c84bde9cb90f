import { isJsonMap, type JsonMap, type JsonValue } from '../../platform/json.ts';
import type { PushMessage } from '../../platform/push_messaging.ts';
import { FormatError, ParameterTypeError, describeValue } from '../errors.ts';
import { parseDecimalText } from '../decimal_text.ts';

/** Readers of the data fields of a push message, each with the form the field must have. */
export class PushData {
  constructor(readonly data: JsonMap) {}

  static of(message: PushMessage): PushData {
    return new PushData(message.data);
  }

  has(field: string): boolean {
    const value = this.data[field];
    return value !== undefined && value !== null;
  }

  raw(field: string): JsonValue | undefined {
    return this.data[field];
  }

  /** A field that must be text when present; `null` when absent. */
  optionalText(field: string): string | null {
    const value = this.data[field];
    if (value === undefined || value === null) return null;
    if (typeof value !== 'string')
      throw new ParameterTypeError(`data field "${field}" must be text, not ${describeValue(value)}`);
    return value;
  }

  requiredText(field: string): string {
    const value = this.optionalText(field);
    if (value === null) throw new ParameterTypeError(`data field "${field}" is required`);
    return value;
  }

  /** Text holding a decimal number; `null` when absent. */
  optionalNumber(field: string): number | null {
    const text = this.optionalText(field);
    if (text === null) return null;
    return parseDecimalText(text, field, 'data field');
  }

  /** Text holding a JSON array of integers; `null` when absent. */
  optionalIntegerList(field: string): number[] | null {
    const text = this.optionalText(field);
    if (text === null) return null;
    let decoded: unknown;
    try {
      decoded = JSON.parse(text);
    } catch {
      throw new FormatError(`data field "${field}" must hold a JSON array of integers`);
    }
    if (!Array.isArray(decoded) || decoded.some((n) => !Number.isInteger(n))) {
      throw new FormatError(`data field "${field}" must hold a JSON array of integers`);
    }
    return decoded as number[];
  }

  /** A list of string-keyed maps; empty when absent. */
  optionalMapList(field: string): JsonMap[] {
    const value = this.data[field];
    if (value === undefined || value === null) return [];
    if (!Array.isArray(value))
      throw new ParameterTypeError(`data field "${field}" must be a list, not ${describeValue(value)}`);
    return value.map((element, index) => {
      if (!isJsonMap(element)) {
        throw new ParameterTypeError(
          `data field "${field}"[${index}] must be an object, not ${describeValue(element)}`,
        );
      }
      return element;
    });
  }
}
