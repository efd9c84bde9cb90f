import type { Disposer } from '../../platform/disposer.ts';
import type { LifecycleObserver, LifecycleSource, LifecycleState } from '../../platform/lifecycle.ts';
import type { AppContext } from '../../core/context.ts';
import { WebBrowserService } from '../../core/services/webbrowser.ts';
import { delay } from '../../platform/clock.ts';
import { lifecycleScript } from '../../core/page_scripts.ts';

export type PageAction = () => Promise<void> | void;

const DRAIN_SPACING_MS = 16;

interface PendingEvent {
  key: string;
  action: PageAction;
}

/**
 * Watches the lifecycle, tells the page of every change, and holds page callbacks while the
 * application is away from the foreground: the latest per key, replayed 16 ms apart on return.
 * In the foreground every action is kept, also several under one key: a burst of real-time
 * messages on one channel must reach the page whole, not as its last message.
 */
export class BackgroundDetectorState implements LifecycleObserver {
  private foreground = true;
  private readonly pending: PendingEvent[] = [];
  private draining = false;
  private lifecycleCallback: ((state: LifecycleState) => void) | null = null;
  private stopObserving: Disposer | null = null;

  constructor(private readonly context: AppContext) {}

  /** Registers with the platform as an observer of lifecycle changes. */
  init(source: LifecycleSource): void {
    this.stopObserving?.();
    this.stopObserving = source.addObserver(this);
  }

  dispose(): void {
    this.stopObserving?.();
    this.stopObserving = null;
  }

  setLifecycleCallback(callback: ((state: LifecycleState) => void) | null): void {
    this.lifecycleCallback = callback;
  }

  get isForeground(): boolean {
    return this.foreground;
  }

  /** Keys waiting to run, in order (for diagnostics and tests). */
  pendingKeys(): string[] {
    return this.pending.map((event) => event.key);
  }

  onLifecycleStateChanged(state: LifecycleState): void {
    const { registry, platform } = this.context;
    const browser = registry.find(WebBrowserService);
    if (state === 'resumed') {
      this.foreground = true;
      void this.processQueue();
    } else {
      this.foreground = false;
    }
    const name = `${platform.settings.lifecyclePrefix}.${state}`;
    browser.controller
      .runScript(lifecycleScript(name), 'lifecycle')
      .catch((error: unknown) => platform.errorHooks.report(error));
    if (this.lifecycleCallback) {
      try {
        this.lifecycleCallback(state);
      } catch (error) {
        platform.errorHooks.report(error);
      }
    }
    platform.logger.debug(null, `\u001b[34m ${name} \u001b[0m`);
  }

  addEvent(first: string, second: string, action: PageAction): void {
    const key = `${first}:${second}`;
    if (this.foreground) {
      this.pending.push({ key, action });
      void this.processQueue();
      return;
    }
    // Away from the foreground only the latest per key waits, in the place of the first one queued.
    const waiting = this.pending.findLast((event) => event.key === key);
    if (waiting) waiting.action = action;
    else this.pending.push({ key, action });
  }

  private async processQueue(): Promise<void> {
    if (this.draining) return;
    this.draining = true;
    const { clock, logger } = this.context.platform;
    try {
      while (this.pending.length > 0) {
        const { action } = this.pending.shift()!;
        try {
          await clock.yieldToEventLoop();
          await action();
        } catch (error) {
          const stack = error instanceof Error ? (error.stack ?? '') : '';
          logger.debug(null, `Error processing event: ${describe(error)}\n${stack}`);
        }
        await delay(clock, DRAIN_SPACING_MS);
      }
    } finally {
      this.draining = false;
    }
  }
}

function describe(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}
