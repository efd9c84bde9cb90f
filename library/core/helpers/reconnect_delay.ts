import type { RandomSource } from '../../platform/clock.ts';

export const RECONNECT_BASE_DELAY_MS = 50;
export const RECONNECT_JITTER_SPAN = 1000;
export const MAX_RECONNECT_ATTEMPTS = 10;

/** 50 ms plus a uniformly random whole number from 0 to 999: 50 to 1049 ms. */
export function reconnectDelay(random: RandomSource): number {
  return RECONNECT_BASE_DELAY_MS + random.nextInt(RECONNECT_JITTER_SPAN);
}
