import type { Clock } from '../../../library/platform/clock.ts';

// A type rather than an interface, so that it is a JSON value as the routes answer it.
export type Problem = {
  /** ISO time. */
  time: string;
  /** One line that says what failed and what the shell does next. */
  text: string;
};

export interface ProblemLogOptions {
  clock: Clock;
  /** Prints one line; the text is already free of secrets. */
  write: (line: string) => void;
  /** The newest kept; default 50. */
  capacity?: number;
}

/**
 * Failures that a person running the shell must see at once: each is printed as one line and kept, newest last, for
 * the device panel. The texts reach here masked.
 */
export class ProblemLog {
  private readonly kept: Problem[] = [];
  private readonly capacity: number;

  constructor(private readonly options: ProblemLogOptions) {
    this.capacity = options.capacity ?? 50;
  }

  report(text: string): void {
    const line = text.replace(/\s+/g, ' ').trim();
    this.options.write(line);
    this.kept.push({ time: new Date(this.options.clock.now()).toISOString(), text: line });
    if (this.kept.length > this.capacity) this.kept.shift();
  }

  list(): Problem[] {
    return this.kept.map((problem) => ({ ...problem }));
  }
}
