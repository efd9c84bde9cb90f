import type { Clock, TimerHandle } from '../../../library/platform/clock.ts';

/**
 * Passes items on at most once per interval. An item that comes too soon waits, replacing any older waiting one,
 * and goes out when the interval has passed: the latest state is always delivered, bursts cost one delivery.
 */
export class FrameThrottle<T> {
  private lastSent = Number.NEGATIVE_INFINITY;
  private waiting: { item: T } | null = null;
  private timer: TimerHandle | null = null;

  constructor(
    private readonly clock: Clock,
    private readonly intervalMs: number,
    private readonly deliver: (item: T) => void,
  ) {}

  push(item: T): void {
    const now = this.clock.now();
    if (this.timer === null && now - this.lastSent >= this.intervalMs) return this.send(item, now);
    this.waiting = { item };
    this.timer ??= this.clock.setTimeout(() => this.flush(), this.lastSent + this.intervalMs - now);
  }

  /** Forgets a waiting item and its timer. */
  stop(): void {
    this.timer?.cancel();
    this.timer = null;
    this.waiting = null;
  }

  private flush(): void {
    this.timer = null;
    const waiting = this.waiting;
    this.waiting = null;
    if (waiting) this.send(waiting.item, this.clock.now());
  }

  private send(item: T, now: number): void {
    this.lastSent = now;
    this.deliver(item);
  }
}
