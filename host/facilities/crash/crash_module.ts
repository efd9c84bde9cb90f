import type { Platform } from '../../../library/platform/platform.ts';
import type { RouteTable } from '../../device_control/route_table.ts';
import type { KernelContext } from '../facility_module.ts';
import { CRASH_FILE, DesktopCrashReporter } from './crash_file_reporter.ts';
import { registerCrashRoutes } from './crash_routes.ts';
import { ProcessErrorHooks, writeToStderr } from './process_error_hooks.ts';

/** The process's error hooks, installed first, and the crash records in the data folder; the context's error sink. */
export function createCrashModule({ config, secrets, resources }: KernelContext) {
  const errorHooks = new ProcessErrorHooks();
  errorHooks.install();
  resources.add(() => errorHooks.remove());
  const crash = new DesktopCrashReporter({ dataDir: config.dataDir, secrets: () => secrets.values() });
  const platform: Pick<Platform, 'crash' | 'errorHooks'> = { crash, errorHooks };
  return {
    platform,
    files: [{ file: CRASH_FILE }],
    crash,
    /** A failure no caller waits for: recorded, and the program goes on. */
    reportError: (error: unknown) => errorHooks.report(error),
    /** Records a failure that ended a Worker; the application goes on. */
    recordFatal: (message: string, stack: string | null) =>
      void crash.recordError(new Error(message), stack, { fatal: true }).catch(writeToStderr),
    registerRoutes: (routes: RouteTable) => registerCrashRoutes(routes, crash),
  };
}
