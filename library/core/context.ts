import type { Platform } from '../platform/platform.ts';
import type { ServiceRegistry } from './service_registry.ts';

/** What every command, query and helper is built with: the registry and the platform. */
export interface AppContext {
  registry: ServiceRegistry;
  platform: Platform;
}
