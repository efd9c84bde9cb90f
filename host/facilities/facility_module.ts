import type { Clock } from '../../library/platform/clock.ts';
import type { Platform } from '../../library/platform/platform.ts';
import type { AppConfiguration } from '../config/app_configuration.ts';
import type { DeviceControlServer } from '../device_control/control_server.ts';
import type { RouteTable } from '../device_control/route_table.ts';
import type { CleanupStack } from '../kernel/cleanup_stack.ts';

/**
 * A facility as start-up sees it: made by its `create…Module` function, which hands its closing to the cleanup
 * stack; `platform` is its part of the platform, if it has one; `registerRoutes` adds its device control endpoints,
 * if it has any (JSON routes to the table, streams and binary answers to the server).
 */
export interface FacilityModule {
  platform?: Partial<Platform>;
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

type SliceOf<M> = M extends { platform: infer P } ? P : unknown;
type AllSlices<M> = (M extends unknown ? (slice: SliceOf<M>) => void : never) extends (slice: infer S) => void
  ? S
  : never;

/** The modules' platform parts in one object, typed as all of them together. */
export function platformSlices<const M extends readonly FacilityModule[]>(modules: M): AllSlices<M[number]> {
  return Object.assign({}, ...modules.map((module) => module.platform)) as AllSlices<M[number]>;
}
