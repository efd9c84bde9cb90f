/** What a member of an answer must be, in the words a difference line uses. */
export type Shape = 'text' | 'boolean' | 'number' | 'any' | { object: Record<string, Member> } | { list: Shape };

export interface Member {
  shape: Shape;
  /** Absent or null is allowed. */
  optional?: boolean;
}

/** The JSON kind of a value, as a difference line names it. */
export function kindOf(value: unknown): string {
  if (value === null) return 'null';
  if (Array.isArray(value)) return 'a list';
  if (typeof value === 'string') return 'text';
  if (typeof value === 'object') return 'an object';
  return `a ${typeof value}`;
}

function describe(shape: Shape): string {
  if (typeof shape === 'string') return shape === 'boolean' || shape === 'number' ? `a ${shape}` : shape;
  return 'object' in shape ? 'an object' : 'a list';
}

/**
 * Every way the value differs from the shape, as short phrases naming the member: `"isDiff" is missing`,
 * `"settings[1]" is text, expected an object`. Member values are never quoted, so no secret can leak.
 */
export function shapeDifferences(value: unknown, shape: Shape, path = ''): string[] {
  const name = path === '' ? 'the answer' : `"${path}"`;
  if (shape === 'any') return [];
  if (shape === 'text' || shape === 'boolean' || shape === 'number') {
    const ok = shape === 'text' ? typeof value === 'string' : typeof value === shape;
    return ok ? [] : [`${name} is ${kindOf(value)}, expected ${describe(shape)}`];
  }
  if ('list' in shape) {
    if (!Array.isArray(value)) return [`${name} is ${kindOf(value)}, expected a list`];
    return value.flatMap((item, index) => shapeDifferences(item, shape.list, `${path}[${index}]`));
  }
  if (typeof value !== 'object' || value === null || Array.isArray(value)) {
    return [`${name} is ${kindOf(value)}, expected an object`];
  }
  const record = value as Record<string, unknown>;
  return Object.entries(shape.object).flatMap(([key, member]) => {
    const memberPath = path === '' ? key : `${path}.${key}`;
    const present = Object.hasOwn(record, key) && record[key] !== null;
    if (!present) return member.optional ? [] : [`"${memberPath}" is ${key in record ? 'null' : 'missing'}`];
    return shapeDifferences(record[key], member.shape, memberPath);
  });
}
