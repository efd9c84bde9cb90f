/**
 * Runs asynchronous steps one after another, in the order they were handed in, so overlapping writes cannot
 * interleave. A failed step fails only its own caller; the next step still runs.
 */
export class SerialQueue {
  private tail: Promise<unknown> = Promise.resolve();

  run<T>(step: () => Promise<T>): Promise<T> {
    const result = this.tail.then(step);
    this.tail = result.catch(() => undefined);
    return result;
  }

  /** Settles once every step handed in so far has finished. */
  async idle(): Promise<void> {
    await this.tail;
  }
}
