import type { Disposer } from '../../library/platform/disposer.ts';

/** Where a listener's own failure goes. */
export type ListenerFailureSink = (error: unknown) => void;

/** The process's unhandled-error hooks, on a turn of their own, so that the emitter goes on. */
export const rethrowLater: ListenerFailureSink = (error) =>
  queueMicrotask(() => {
    throw error;
  });

/**
 * Listeners of one event. Every listener is told, in the order added, even when an earlier one throws: its failure
 * goes to the sink. A listener added or removed while an event is emitted takes effect from the next event.
 */
export class ListenerSet<T> {
  private readonly listeners = new Set<(value: T) => void>();

  constructor(private readonly failed: ListenerFailureSink = rethrowLater) {}

  get size(): number {
    return this.listeners.size;
  }

  add(listener: (value: T) => void): Disposer {
    // Wrapped, so that the same function added twice is removed once per registration.
    const entry = (value: T) => listener(value);
    this.listeners.add(entry);
    return () => {
      this.listeners.delete(entry);
    };
  }

  emit(value: T): void {
    for (const listener of [...this.listeners]) {
      try {
        listener(value);
      } catch (error) {
        this.failed(error);
      }
    }
  }

  clear(): void {
    this.listeners.clear();
  }
}
