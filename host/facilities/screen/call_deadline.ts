import type { Clock } from '../../../library/platform/clock.ts';
import { HttpError } from '../../kernel/http_error.ts';

/** How long a DevTools call of the screen may take before it fails. */
export const DEFAULT_CALL_TIMEOUT_MS = 10_000;

/**
 * The call's answer, or a 504 once its time is up: a browser that never answers one (a stuck input pipeline, a
 * page that hangs) must not leave the caller, and the device control request behind it, waiting for ever.
 */
export function withDeadline<T>(clock: Clock, ms: number, what: string, call: Promise<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    const timer = clock.setTimeout(
      () => reject(new HttpError(504, `screen: ${what} got no answer from the browser within ${ms} ms`)),
      ms,
    );
    call.then(
      (answer) => {
        timer.cancel();
        resolve(answer);
      },
      (error: unknown) => {
        timer.cancel();
        reject(error);
      },
    );
  });
}
