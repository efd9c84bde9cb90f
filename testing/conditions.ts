/** How long a condition waits, and how often it looks again. */
export interface WaitOptions {
  /** Milliseconds; the condition's own default when absent. */
  timeout?: number;
  /** Milliseconds between two looks; 50 when absent. */
  interval?: number;
}

/**
 * A condition that did not hold in time; `last` is what the final look saw (an answer or an error), `failures` what
 * went wrong in the application meanwhile (crash records, the page's exceptions and console errors), one line each.
 */
export class WaitTimeoutError extends Error {
  constructor(
    readonly description: string,
    readonly timeoutMs: number,
    readonly last: unknown,
    readonly failures: readonly string[] = [],
  ) {
    super(
      `timed out after ${timeoutMs} ms waiting for ${description}; last seen: ${describe(last)}` +
        (failures.length > 0 ? `; during the wait: ${failures.join('; ')}` : ''),
    );
    this.name = 'WaitTimeoutError';
  }

  /** The same timeout, with what failed meanwhile. */
  withFailures(failures: readonly string[]): WaitTimeoutError {
    return new WaitTimeoutError(this.description, this.timeoutMs, this.last, [...this.failures, ...failures]);
  }
}

/**
 * Looks with `probe` until it answers something other than undefined, and answers that. The probe may tell what it
 * saw through `seen`, for the error if time runs out. A probe that throws counts as not yet (the application may
 * still be starting); its error is then what was seen.
 */
export async function until<T>(
  description: string,
  probe: (seen: (value: unknown) => void) => Promise<T | undefined>,
  options: WaitOptions & { timeout: number },
): Promise<T> {
  const interval = options.interval ?? 50;
  const deadline = Date.now() + options.timeout;
  for (;;) {
    const look: { seen: unknown } = { seen: undefined };
    try {
      const found = await probe((value) => (look.seen = value));
      if (found !== undefined) return found;
    } catch (error) {
      look.seen = error;
    }
    if (Date.now() >= deadline) throw new WaitTimeoutError(description, options.timeout, look.seen);
    await new Promise((resolve) => setTimeout(resolve, interval));
  }
}

function describe(value: unknown): string {
  if (value === undefined) return 'nothing that matched';
  if (value instanceof Error) return value.message;
  return JSON.stringify(value);
}
