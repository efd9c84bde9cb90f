import { randomInt } from 'node:crypto';
import type { Clock, RandomSource, TimerHandle } from '../../library/platform/clock.ts';

/** Real time on the Node event loop this is used on. */
export class NodeClock implements Clock {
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

export class CryptoRandom implements RandomSource {
  nextInt(maxExclusive: number): number {
    return randomInt(maxExclusive);
  }
}
