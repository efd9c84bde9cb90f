import { isJsonMap, type JsonValue, type ParamMap } from '../platform/json.ts';
import { ParameterTypeError, describeValue } from './errors.ts';

export class Util {
  /** Merges a list of objects into one map; a later key replaces the value and keeps the first position. */
  static getMap(list: JsonValue[]): ParamMap {
    const result: ParamMap = {};
    list.forEach((element, index) => {
      if (!isJsonMap(element)) {
        throw new ParameterTypeError(`element ${index} must be an object, not ${describeValue(element)}`);
      }
      // Defined, not assigned: assigning a "__proto__" member would replace the map's prototype instead.
      for (const [key, value] of Object.entries(element)) {
        Object.defineProperty(result, key, { value, writable: true, enumerable: true, configurable: true });
      }
    });
    return result;
  }
}
