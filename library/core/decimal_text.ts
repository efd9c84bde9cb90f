import { FormatError } from './errors.ts';

const DECIMAL = /^[+-]?(\d+(\.\d*)?|\.\d+)([eE][+-]?\d+)?$/;

/**
 * Parses text holding a decimal number ("280", "12.5", "-3e2"; blanks around are allowed), as the page
 * and push data send sizes, volumes and distances. Anything else fails, naming the field.
 */
export function parseDecimalText(text: string, field: string, operation?: string): number {
  const trimmed = text.trim();
  if (!DECIMAL.test(trimmed)) {
    const where = operation ? `${operation}: ` : '';
    throw new FormatError(`${where}"${field}" must hold a decimal number, not ${JSON.stringify(text)}`);
  }
  return Number(trimmed);
}
