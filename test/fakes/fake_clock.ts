import type { Clock, RandomSource, TimerHandle } from '../../library/platform/clock.ts';

interface Timer {
  id: number;
  due: number;
  period: number | null;
  action: () => void;
}

/** Fake time: timers run only when a test advances the clock. Yields to the event loop are real. */
export class FakeClock implements Clock {
  private time = 0;
  private nextId = 1;
  private timers: Timer[] = [];

  now(): number {
    return this.time;
  }

  setTimeout(action: () => void, ms: number): TimerHandle {
    return this.add(action, ms, null);
  }

  setInterval(action: () => void, ms: number): TimerHandle {
    return this.add(action, ms, ms);
  }

  yieldToEventLoop(): Promise<void> {
    return new Promise((resolve) => setImmediate(resolve));
  }

  /** Timers still pending. */
  pending(): number {
    return this.timers.length;
  }

  /** Moves time forward, running every timer that falls due, in order, with real turns in between. */
  async advance(ms: number): Promise<void> {
    const end = this.time + ms;
    for (;;) {
      await settle();
      const next = this.timers.filter((t) => t.due <= end).sort((a, b) => a.due - b.due || a.id - b.id)[0];
      if (!next) break;
      this.time = next.due;
      if (next.period === null) this.timers = this.timers.filter((t) => t !== next);
      else next.due += Math.max(1, next.period);
      next.action();
    }
    this.time = end;
    await settle();
  }

  private add(action: () => void, ms: number, period: number | null): TimerHandle {
    const timer: Timer = { id: this.nextId++, due: this.time + Math.max(0, ms), period, action };
    this.timers.push(timer);
    return { cancel: () => (this.timers = this.timers.filter((t) => t !== timer)) };
  }
}

/** Lets pending promise chains and setImmediate callbacks run. */
export async function settle(turns = 5): Promise<void> {
  for (let i = 0; i < turns; i++) await new Promise((resolve) => setImmediate(resolve));
}

/** Answers the given numbers in turn, then repeats the last. */
export class FakeRandom implements RandomSource {
  readonly asked: number[] = [];

  constructor(private readonly values: number[] = [0]) {}

  nextInt(maxExclusive: number): number {
    this.asked.push(maxExclusive);
    const value = this.values.length > 1 ? this.values.shift()! : (this.values[0] ?? 0);
    return value % maxExclusive;
  }
}
