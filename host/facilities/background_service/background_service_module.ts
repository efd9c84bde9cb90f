import type { Platform } from '../../../library/platform/platform.ts';
import type { ModuleContext } from '../facility_module.ts';
import { WorkerServiceHost, type WorkerServiceHostOptions } from './worker_service_host.ts';

/** The background service's Worker; it loads its code now, while the browser starts, and runs when start-up starts it. */
export function createBackgroundServiceModule(
  { config, resources, reportError }: ModuleContext,
  options: Omit<WorkerServiceHostOptions, 'debug' | 'onListenerError'>,
) {
  const backgroundService = new WorkerServiceHost({ ...options, debug: config.debug, onListenerError: reportError });
  resources.add(() => backgroundService.close());
  backgroundService.prepare();
  const platform: Pick<Platform, 'backgroundService'> = { backgroundService };
  return { platform, backgroundService };
}
