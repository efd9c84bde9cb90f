import type { CleanupStack } from '../../kernel/cleanup_stack.ts';
import { WorkerServiceHost, type WorkerServiceHostOptions } from './worker_service_host.ts';

/** The background service's Worker; it loads its code now, while the browser starts, and runs when start-up starts it. */
export function createBackgroundServiceModule(options: WorkerServiceHostOptions, resources: CleanupStack) {
  const backgroundService = new WorkerServiceHost(options);
  resources.add(() => backgroundService.close());
  backgroundService.prepare();
  return { backgroundService };
}
