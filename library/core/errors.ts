/** A value of the wrong JSON type, or a required value that is missing. */
export class ParameterTypeError extends TypeError {
  constructor(message: string) {
    super(message);
    this.name = 'ParameterTypeError';
  }
}

/** A text that does not have the form it must have (a number, a colour, a URL). */
export class FormatError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'FormatError';
  }
}

/** The operation is not possible in the current state. */
export class StateError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'StateError';
  }
}

export class UnimplementedError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'UnimplementedError';
  }
}

/** Longest piece of an outside text that an error message quotes. */
export const QUOTED_TEXT_LIMIT = 200;

/**
 * An outside text as an error message may quote it: a long one is cut, with its length, so that a page
 * posting a megabyte does not put a megabyte into every failure and crash record made of it.
 */
export function clipText(text: string, limit = QUOTED_TEXT_LIMIT): string {
  if (text.length <= limit) return text;
  // A cut between the two halves of a surrogate pair would leave a lone half.
  let end = limit;
  const last = text.charCodeAt(end - 1);
  if (last >= 0xd800 && last <= 0xdbff) end--;
  return `${text.slice(0, end)}… (${text.length} characters)`;
}

export function describeValue(value: unknown): string {
  if (value === undefined) return 'nothing';
  if (value === null) return 'null';
  if (Array.isArray(value)) return 'a list';
  if (typeof value === 'string') return `the string ${clipText(JSON.stringify(value))}`;
  return typeof value === 'object' ? 'an object' : `the ${typeof value} ${JSON.stringify(value)}`;
}
