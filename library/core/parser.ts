/*
 * Reads values out of an untyped parameter map and raises a ParameterTypeError naming the key when
 * the type is wrong. The readers share one rule: undefined and null both count as absent, and
 * nothing is converted, so the text "true" is not accepted as a boolean.
 */
import type { ParamMap } from '../platform/json.ts';
import { ParameterTypeError, describeValue } from './errors.ts';

/** Typed reads of one parameter map. */
export class Parser {
  constructor(private readonly map: ParamMap) {}

  getStr(key: string, defaultValue = ''): string {
    const value = this.map[key];
    if (value === undefined || value === null) return defaultValue;
    if (typeof value !== 'string') throw new ParameterTypeError(`"${key}" must be text, not ${describeValue(value)}`);
    return value;
  }

  getBool(key: string): boolean {
    const value = this.map[key];
    if (value === undefined || value === null) return false;
    if (typeof value !== 'boolean') {
      throw new ParameterTypeError(`"${key}" must be a boolean, not ${describeValue(value)}`);
    }
    return value;
  }

  /** Reads `allowedExtensions`, the only list of texts any operation reads. */
  getListStr(defaultValue: string[]): string[] {
    const value = this.map['allowedExtensions'];
    // The default comes back as the same array, whereas a given list is copied below.
    if (value === undefined || value === null) return defaultValue;
    if (!Array.isArray(value)) {
      throw new ParameterTypeError(`"allowedExtensions" must be a list, not ${describeValue(value)}`);
    }
    // One bad element fails the whole list: ['pdf', 1] is refused with index 1 in the message.
    return value.map((element, index) => {
      if (typeof element !== 'string') {
        throw new ParameterTypeError(`"allowedExtensions"[${index}] must be text, not ${describeValue(element)}`);
      }
      return element;
    });
  }
}
