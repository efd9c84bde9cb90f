/*
 * Holds crash reports in memory and lets a test fire failures by hand. The reporter stores errors,
 * keys and log lines in readable fields, while the hooks hold the installed handlers. The two are
 * not linked: an error fired through the hooks reaches the records only if a handler passes it on.
 */
import type { CrashReporter, ErrorHooks } from '../../library/platform/crash_reporting.ts';

export interface CrashRecord {
  fatal: boolean;
  error: unknown;
  stack: string | null;
}

export class FakeCrashReporter implements CrashReporter {
  readonly records: CrashRecord[] = [];
  readonly keys = new Map<string, string>();
  readonly logs: string[] = [];
  userIdentifier: string | null = null;

  async recordError(error: unknown, stack: string | null, options: { fatal: boolean }): Promise<void> {
    this.records.push({ fatal: options.fatal, error, stack });
  }
  /**
   * There is no stack to pass here, so the record holds null for it and always counts as fatal.
   */
  async recordToolkitError(error: unknown): Promise<void> {
    this.records.push({ fatal: true, error, stack: null });
  }
  async setCustomKey(key: string, value: string): Promise<void> {
    this.keys.set(key, value);
  }
  async setUserIdentifier(identifier: string): Promise<void> {
    this.userIdentifier = identifier;
  }
  async log(text: string): Promise<void> {
    this.logs.push(text);
  }
}

/** Unhandled failures land in `reported` (and go to the handler once one is installed). */
export class FakeErrorHooks implements ErrorHooks {
  readonly reported: unknown[] = [];
  private unhandled: ((error: unknown) => void) | null = null;
  private toolkit: ((error: unknown) => void) | null = null;

  setUnhandledErrorHandler(handler: (error: unknown) => void): void {
    this.unhandled = handler;
  }
  setToolkitErrorHandler(handler: (error: unknown) => void): void {
    this.toolkit = handler;
  }
  report(error: unknown): void {
    this.reported.push(error);
    // The error is stored first, so it stays in the list even when the handler throws or none is
    // installed.
    this.unhandled?.(error);
  }
  /**
   * Goes to the toolkit handler alone and leaves `reported` untouched; without a handler the error
   * is dropped.
   */
  toolkitError(error: unknown): void {
    this.toolkit?.(error);
  }
  messages(): string[] {
    return this.reported.map((e) => (e instanceof Error ? e.message : String(e)));
  }
}
