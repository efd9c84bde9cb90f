export type Figure = number | string | boolean | null;

/** What every bench module's `run()` gives: a readable table and the figures for the last JSON line. */
export interface BenchResult {
  table: string;
  figures: Record<string, Figure>;
  /** Raw figures behind the ratios, printed on the line before the last so that the last stays the ratios alone. */
  details?: Record<string, Figure>;
}

/** Details named so are the start-up's steps, in ms from the program's process start. */
export const STEP_PREFIX = 'step ';

/** The steps among a bench's figures, in the order they happened. */
export function stepsOf(figures: Record<string, Figure>): [string, number][] {
  return Object.entries(figures)
    .filter((entry): entry is [string, number] => entry[0].startsWith(STEP_PREFIX) && typeof entry[1] === 'number')
    .map(([key, ms]): [string, number] => [key.slice(STEP_PREFIX.length), ms])
    .sort((a, b) => a[1] - b[1]);
}

export interface BenchModule {
  /** The options the bench takes after its name (`npm run bench -- NAME --option`); any other is refused. */
  options?: readonly string[];
  run(args: readonly string[]): Promise<BenchResult>;
}
