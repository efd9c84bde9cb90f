import type { Platform } from '../platform/platform.ts';
import type { OpenedStores } from './opened_stores.ts';
import type { ServiceRegistry } from './service_registry.ts';

/** What every command, query and helper is built with: the registry, the platform and the opened stores. */
export interface AppContext {
  registry: ServiceRegistry;
  platform: Platform;
  stores: OpenedStores;
}
