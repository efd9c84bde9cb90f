export type Figure = number | string | boolean | null;

/** What every bench module's `run()` gives: a readable table and the figures for the last JSON line. */
export interface BenchResult {
  table: string;
  figures: Record<string, Figure>;
  /** Raw figures behind the ratios, printed on the line before the last so that the last stays the ratios alone. */
  details?: Record<string, Figure>;
}

export interface BenchModule {
  /** The options the bench takes after its name (`npm run bench -- NAME --option`); any other is refused. */
  options?: readonly string[];
  run(args: readonly string[]): Promise<BenchResult>;
}
