export interface TimerHandle {
  cancel(): void;
}

/** Time as the system sees it; injected so that tests advance fake time instead of sleeping. */
export interface Clock {
  now(): number;
  setTimeout(action: () => void, ms: number): TimerHandle;
  setInterval(action: () => void, ms: number): TimerHandle;
  /** Resolves on a later turn of the event loop (one macrotask). */
  yieldToEventLoop(): Promise<void>;
}

export interface RandomSource {
  /** A uniformly random whole number from 0 to maxExclusive - 1. */
  nextInt(maxExclusive: number): number;
}

export function delay(clock: Clock, ms: number): Promise<void> {
  return new Promise((resolve) => clock.setTimeout(resolve, Math.max(0, ms)));
}
