import type { CrashReporter, ErrorHooks } from '../../../library/platform/crash_reporting.ts';
import { DesktopCrashReporter } from './crash_file_reporter.ts';

type Handler = (error: unknown) => void;

/** The part of `process` the hooks listen on; a Worker's `process` has the same events for its own thread. */
export interface ProcessEvents {
  on(event: 'unhandledRejection', listener: (reason: unknown) => void): unknown;
  on(event: 'uncaughtException', listener: (error: Error) => void): unknown;
  off(event: 'unhandledRejection', listener: (reason: unknown) => void): unknown;
  off(event: 'uncaughtException', listener: (error: Error) => void): unknown;
}

/** Failures that arrive before the application sets its handler wait for it, up to this many. */
const MAX_WAITING = 100;

/**
 * The process-wide hooks for failures nothing handled: an unhandled rejection or an uncaught exception goes to the
 * handler and the process goes on (listening to `uncaughtException` keeps Node from exiting).
 */
export class ProcessErrorHooks implements ErrorHooks {
  private unhandled: Handler | null = null;
  private toolkit: Handler | null = null;
  private readonly waiting: unknown[] = [];
  private readonly waitingToolkit: unknown[] = [];
  private uninstall: (() => void) | null = null;

  /** `onHandlerFailure` hears of a handler that itself throws, since nothing else could. */
  constructor(private readonly onHandlerFailure: (error: unknown) => void = writeToStderr) {}

  /** Starts listening on the process (or a Worker's process); a second call does nothing. */
  install(target: ProcessEvents = process): void {
    if (this.uninstall) return;
    const onRejection = (reason: unknown) => this.report(reason);
    const onException = (error: Error) => this.report(error);
    target.on('unhandledRejection', onRejection);
    target.on('uncaughtException', onException);
    this.uninstall = () => {
      target.off('unhandledRejection', onRejection);
      target.off('uncaughtException', onException);
    };
  }

  /** Stops listening; used by tests and at shutdown. */
  remove(): void {
    this.uninstall?.();
    this.uninstall = null;
  }

  setUnhandledErrorHandler(handler: Handler): void {
    this.unhandled = handler;
    for (const error of this.waiting.splice(0)) this.call(handler, error);
  }

  setToolkitErrorHandler(handler: Handler): void {
    this.toolkit = handler;
    for (const error of this.waitingToolkit.splice(0)) this.call(handler, error);
  }

  report(error: unknown): void {
    if (this.unhandled) this.call(this.unhandled, error);
    else if (this.waiting.length < MAX_WAITING) this.waiting.push(error);
  }

  /** A failure of the host's user interface (the page's overlay, a dialog), as the toolkit would report it. */
  reportToolkitError(error: unknown): void {
    if (this.toolkit) this.call(this.toolkit, error);
    else if (this.waitingToolkit.length < MAX_WAITING) this.waitingToolkit.push(error);
  }

  private call(handler: Handler, error: unknown): void {
    try {
      handler(error);
    } catch (failure) {
      this.onHandlerFailure(failure);
    }
  }
}

export function stackOf(error: unknown): string | null {
  return error instanceof Error ? (error.stack ?? null) : null;
}

/** The handler the application installs: record the failure as fatal, with its stack. */
export function recordAsFatal(reporter: CrashReporter, onFailure: (error: unknown) => void = writeToStderr): Handler {
  return (error) => {
    reporter.recordError(error, stackOf(error), { fatal: true }).catch(onFailure);
  };
}

export interface WorkerErrorHookOptions {
  dataDir: string;
  /** Secret values known to the Worker (passed in its workerData); they are never written. */
  secrets: readonly string[];
  clock?: { now(): number };
}

/**
 * The same hooks inside a Worker thread: failures are appended, as fatal records, to the same crash file as the main
 * thread's, so they are recorded even when the parent does not listen to the Worker.
 */
export function installWorkerErrorHooks(
  options: WorkerErrorHookOptions,
  target: ProcessEvents = process,
): { hooks: ProcessErrorHooks; reporter: DesktopCrashReporter } {
  const reporter = new DesktopCrashReporter({
    dataDir: options.dataDir,
    secrets: () => options.secrets,
    ...(options.clock ? { clock: options.clock } : {}),
  });
  const hooks = new ProcessErrorHooks();
  hooks.install(target);
  hooks.setUnhandledErrorHandler(recordAsFatal(reporter));
  hooks.setToolkitErrorHandler((error) => {
    reporter.recordToolkitError(error).catch(writeToStderr);
  });
  return { hooks, reporter };
}

/** Where a failure to record a failure goes: it must not end the program, nor be lost without a line. */
export function writeToStderr(error: unknown): void {
  const text = error instanceof Error ? `${error.name}: ${error.message}` : String(error);
  process.stderr.write(`crash reporting failed: ${text}\n`);
}
