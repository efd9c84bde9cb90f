// The real clock and random source of the Node event loop they are used on, for the main thread and every Worker.
import { randomInt } from 'node:crypto';
import type { Clock, RandomSource, TimerHandle } from '../../library/platform/clock.ts';

export class SystemClock implements Clock {
  now(): number {
    return Date.now();
  }

  setTimeout(action: () => void, ms: number): TimerHandle {
    const timer = setTimeout(action, Math.max(0, ms));
    return { cancel: () => clearTimeout(timer) };
  }

  setInterval(action: () => void, ms: number): TimerHandle {
    const timer = setInterval(action, Math.max(1, ms));
    return { cancel: () => clearInterval(timer) };
  }

  yieldToEventLoop(): Promise<void> {
    return new Promise((resolve) => setImmediate(resolve));
  }
}

export class SystemRandom implements RandomSource {
  nextInt(maxExclusive: number): number {
    return randomInt(maxExclusive);
  }
}
