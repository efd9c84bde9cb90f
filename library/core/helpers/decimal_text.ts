import { FormatError } from '../errors.ts';

const DECIMAL = /^[+-]?(\d+\.?\d*|\.\d+)([eE][+-]?\d+)?$/;

/** A decimal number written as text ("0.5", "10", "-2.5e1"); surrounding blanks are allowed. */
export function parseDecimalText(text: string, operation: string, key: string): number {
  const trimmed = text.trim();
  if (!DECIMAL.test(trimmed)) throw new FormatError(`${operation}: "${key}" must hold a decimal number, not "${text}"`);
  return Number(trimmed);
}
