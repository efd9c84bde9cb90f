import { StateError } from '../errors.ts';

/** Picks the enumerator whose name (after the last dot) equals the text, ignoring case. */
export function toEnum<T extends string>(text: string, values: readonly T[]): T {
  const wanted = text.toLowerCase();
  for (const value of values) {
    const name = value.slice(value.lastIndexOf('.') + 1).toLowerCase();
    if (name === wanted) return value;
  }
  throw new StateError(`No element: "${text}" is none of ${values.join(', ')}`);
}

export const EnumParser = { toEnum };
