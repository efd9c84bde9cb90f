import type { Platform } from '../../../library/platform/platform.ts';
import type { ModuleContext } from '../facility_module.ts';
import { WorkerServiceHost } from './worker_service_host.ts';

/** The background service's Worker; it loads its code now, while the browser starts, and runs when start-up starts it. */
export function createBackgroundServiceModule(
  { config, resources, reportError, logger, trust }: ModuleContext,
  needs: { crash: { recordFatal(message: string, stack: string | null): void } },
) {
  const backgroundService = new WorkerServiceHost({
    logger,
    debug: config.debug,
    onCrash: (failure) => needs.crash.recordFatal(failure.message, failure.stack),
    onListenerError: reportError,
    extraCaCertificates: trust.certificates,
  });
  resources.add(() => backgroundService.close());
  backgroundService.prepare();
  const platform: Pick<Platform, 'backgroundService'> = { backgroundService };
  return { platform, backgroundService };
}
