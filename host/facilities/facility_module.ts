import type { Clock } from '../../library/platform/clock.ts';
import type { AppConfiguration } from '../config/app_configuration.ts';
import type { DeviceControlServer } from '../device_control/control_server.ts';
import type { RouteTable } from '../device_control/route_table.ts';
import type { CleanupStack } from '../kernel/cleanup_stack.ts';

/**
 * A facility as start-up sees it: made by its `create…Module` function, which hands its closing to the cleanup
 * stack; `registerRoutes` adds its device control endpoints, if it has any (JSON routes to the table, streams and
 * binary answers to the server).
 */
export interface FacilityModule {
  registerRoutes?(routes: RouteTable, server: DeviceControlServer): void;
}

/** What every module may use: the settings, the one clock, the cleanup stack and where failures go. */
export interface ModuleContext {
  config: AppConfiguration;
  clock: Clock;
  resources: CleanupStack;
  /** The secrets known so far, for the places that scrub what they write. */
  secrets: () => string[];
  /** A failure no caller waits for: recorded, and the program goes on. */
  reportError: (error: unknown) => void;
}
