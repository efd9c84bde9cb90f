import type { LifecycleState } from '../../../library/platform/lifecycle.ts';

const NOT_FOREGROUND: readonly LifecycleState[] = ['paused', 'hidden', 'detached'];

/**
 * Whether the location receiver counts the application as in the foreground: until a first report, and while
 * resumed or inactive. (The background detector of the home page has its own, different rule.)
 */
export function isForegroundForLocation(lastState: LifecycleState | null): boolean {
  return !NOT_FOREGROUND.includes(lastState ?? 'resumed');
}
