export interface CrashReporter {
  recordError(error: unknown, stack: string | null, options: { fatal: boolean }): Promise<void>;
  /** An error caught by the UI toolkit while it builds, lays out or paints; always fatal. */
  recordToolkitError(error: unknown): Promise<void>;
  setCustomKey(key: string, value: string): Promise<void>;
  setUserIdentifier(identifier: string): Promise<void>;
  log(text: string): Promise<void>;
}

/** The process-wide hooks for failures nothing handled. */
export interface ErrorHooks {
  /** Called for every unhandled failure; the process goes on. */
  setUnhandledErrorHandler(handler: (error: unknown) => void): void;
  setToolkitErrorHandler(handler: (error: unknown) => void): void;
  /** Hands a failure that no operation handles to the unhandled-error handler. */
  report(error: unknown): void;
}
