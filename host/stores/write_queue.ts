/** Runs the operations given to it one at a time, in the order given, so overlapping writes cannot interleave. */
export class WriteQueue {
  private tail: Promise<unknown> = Promise.resolve();

  run<T>(operation: () => Promise<T>): Promise<T> {
    const result = this.tail.then(operation);
    // A failed write fails its own caller only; the next one still runs.
    this.tail = result.catch(() => undefined);
    return result;
  }

  /** Settles once every operation given so far has finished. */
  async idle(): Promise<void> {
    await this.tail;
  }
}
