import type { AppContext } from '../../library/core/context.ts';

/** Installs the toolkit error hook and the unhandled-error hook; from here on failures are recorded. */
export function prepareCrashAnalycs(context: AppContext): void {
  const { crash, errorHooks } = context.platform;
  errorHooks.setToolkitErrorHandler((error) => {
    void crash.recordToolkitError(error).catch(() => undefined);
  });
  errorHooks.setUnhandledErrorHandler((error) => {
    const stack = error instanceof Error ? (error.stack ?? null) : null;
    void crash.recordError(error, stack, { fatal: true }).catch(() => undefined);
  });
}
