/** What the store writer and the crash test agree on. */
export const WRITER_PASSWORD = 'crashtestboxpw';
export const WRITER_ROUNDS = 1000;
export const WRITER_KEYS = ['counter', 'k0', 'k1', 'k2'] as const;
export type WriterKey = (typeof WRITER_KEYS)[number];

/** The keys written in a round and the value they get: the counter, and one of three keys in turn. */
export function roundWrites(base: number, round: number): Map<WriterKey, number> {
  const value = base + round;
  return new Map<WriterKey, number>([
    ['counter', value],
    [`k${round % 3}` as WriterKey, value],
  ]);
}
