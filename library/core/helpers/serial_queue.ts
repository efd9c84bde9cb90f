/**
 * Runs asynchronous steps one after another, in the order they were handed in.
 * A failed step fails only its own caller; the next step still runs.
 */
export class SerialQueue {
  private tail: Promise<unknown> = Promise.resolve();

  run<T>(step: () => Promise<T>): Promise<T> {
    const result = this.tail.then(step);
    this.tail = result.catch(() => undefined);
    return result;
  }
}
