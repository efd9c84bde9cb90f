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

export function describeValue(value: unknown): string {
  if (value === undefined) return 'nothing';
  if (value === null) return 'null';
  if (Array.isArray(value)) return 'a list';
  return typeof value === 'object' ? 'an object' : `the ${typeof value} ${JSON.stringify(value)}`;
}
