import type { Clock, TimerHandle } from '../../library/platform/clock.ts';

/**
 * The abort signal of one request: it fires when the caller's own signal does, or when the server has been silent
 * for the whole timeout, counted from the request and again from each piece of its answer, so that a long download
 * that keeps arriving is never cut while a server that stops answering always is.
 */
export class RequestDeadline {
  private readonly controller = new AbortController();
  private timer: TimerHandle | null = null;
  private readonly stopFollowing: () => void;

  constructor(
    private readonly clock: Pick<Clock, 'setTimeout'>,
    private readonly timeoutMs: number,
    /** The server waited for, named in the timeout's error. */
    public host: string,
    callerSignal: AbortSignal | undefined,
  ) {
    const follow = () => this.abort(callerSignal!.reason);
    this.stopFollowing = () => callerSignal?.removeEventListener('abort', follow);
    if (callerSignal?.aborted) {
      follow();
      return;
    }
    callerSignal?.addEventListener('abort', follow, { once: true });
    this.restart();
  }

  get signal(): AbortSignal {
    return this.controller.signal;
  }

  /** The server answered something: its silence counts from now. */
  restart(): void {
    if (this.controller.signal.aborted) return;
    this.timer?.cancel();
    this.timer = this.clock.setTimeout(
      () =>
        this.abort(new DOMException(`fetch: no answer from ${this.host} within ${this.timeoutMs} ms`, 'TimeoutError')),
      this.timeoutMs,
    );
  }

  /** The exchange is over, one way or the other. */
  finish(): void {
    this.timer?.cancel();
    this.timer = null;
    this.stopFollowing();
  }

  private abort(reason: unknown): void {
    this.finish();
    this.controller.abort(reason);
  }
}
