import { FormatError } from './errors.ts';

const DECIMAL = /^[+-]?(\d+(\.\d*)?|\.\d+)([eE][+-]?\d+)?$/;

/** Parses text holding a decimal number ("280", "12.5", "-3e2"); anything else fails, naming the field. */
export function parseDecimalText(text: string, field: string): number {
  const trimmed = text.trim();
  if (!DECIMAL.test(trimmed))
    throw new FormatError(`"${field}" must hold a decimal number, not ${JSON.stringify(text)}`);
  return Number(trimmed);
}
