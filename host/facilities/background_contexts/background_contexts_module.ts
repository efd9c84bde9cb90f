import type { Platform } from '../../../library/platform/platform.ts';
import type { ModuleContext } from '../facility_module.ts';
import { runBackgroundContext } from './run_background_context.ts';

/**
 * Fresh Workers for the entry operations. They carry the application's settings and answer with its
 * notifications and push token, so they take the platform once it is assembled, which is before anything runs.
 */
export function createBackgroundContextsModule(
  { config, logger }: ModuleContext,
  needs: {
    crash: { recordFatal(message: string, stack: string | null): void };
    platform: () => Pick<Platform, 'settings' | 'notifications' | 'push'>;
  },
) {
  return {
    run: (entry: string, payload: unknown): Promise<void> => {
      const { settings, notifications, push } = needs.platform();
      const options = { dataDir: config.dataDir, settings, debug: config.debug, logger, notifications };
      return runBackgroundContext(
        { ...options, pushToken: () => push.getToken(), onFailure: needs.crash.recordFatal },
        entry,
        payload,
      );
    },
  };
}
