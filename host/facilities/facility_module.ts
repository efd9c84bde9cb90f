import type { Clock } from '../../library/platform/clock.ts';
import type { Platform } from '../../library/platform/platform.ts';
import type { LaunchedBrowser } from '../chromium/launch.ts';
import type { AppConfiguration } from '../config/app_configuration.ts';
import type { DeviceControlServer } from '../device_control/control_server.ts';
import type { RouteTable } from '../device_control/route_table.ts';
import type { CleanupStack } from '../kernel/cleanup_stack.ts';
import type { DataFolderEntry } from '../kernel/data_folder.ts';
import type { KnownSecrets } from '../kernel/known_secrets.ts';
import type { AllowedOrigins } from '../network/allowed_origins.ts';
import type { CertificateTrust } from '../network/certificate_trust.ts';
import type { FetchFunction, TextFetchFunction } from '../network/trusted_fetch.ts';
import type { ConsoleLogger } from '../system/console_logger.ts';

/**
 * A facility as start-up sees it. Its `create…Module` function takes the module context and the other modules it
 * needs, and puts whatever it opens on the cleanup stack, so that the program's stop closes it. Every part is
 * optional: a facility answers only what it has.
 */
export interface FacilityModule {
  /** Its part of the platform. */
  platform?: Partial<Platform>;
  /** Its device control endpoints: JSON routes to the table, streams and binary answers to the server. */
  registerRoutes?(routes: RouteTable, server: DeviceControlServer): void;
  /**
   * What it sets up on the browser once that is there. The modules start together, each one's `start` called in
   * the list's order: what a module has set up before its first await is there for the modules after it. All of
   * them have finished before the device control interface starts and the web view takes its first order.
   */
  start?(browser: LaunchedBrowser): Promise<void> | void;
  /** What it keeps in the data folder, made readable by its owner only at every start. */
  files?: readonly DataFolderEntry[];
}

/** What the context itself is made from, and so the two modules that give it its sinks (crash, problems). */
export interface KernelContext {
  config: AppConfiguration;
  clock: Clock;
  resources: CleanupStack;
  /** The secret values of the moment, masked wherever the program writes text; tokens are added as they pass. */
  secrets: KnownSecrets;
}

/** What every module may use. */
export interface ModuleContext extends KernelContext {
  /** A failure no caller waits for: recorded, and the program goes on. */
  reportError: (error: unknown) => void;
  logger: ConsoleLogger;
  /**
   * The browser, maybe still starting: what needs it waits for it, while the rest comes up meanwhile. A failed
   * start fails the start-up itself, so a promise a module makes from it must not go unhandled.
   */
  browser: Promise<LaunchedBrowser>;
  /** The certificate authorities the browser trusts; the program's own requests trust the same. */
  trust: CertificateTrust;
  fetch: FetchFunction;
  /** The same requests, answered as status and text alone (lighter to load than a web `Response`). */
  fetchText: TextFetchFunction;
  onCertificateError: (address: string, reason: string) => void;
  /** The origins the web application is trusted on. */
  origins: AllowedOrigins;
}

type SliceOf<M> = M extends { platform: infer P } ? P : unknown;
type AllSlices<M> = (M extends unknown ? (slice: SliceOf<M>) => void : never) extends (slice: infer S) => void
  ? S
  : never;

/** The modules' platform parts in one object, typed as all of them together. */
export function platformSlices<const M extends readonly FacilityModule[]>(modules: M): AllSlices<M[number]> {
  return Object.assign({}, ...modules.map((module) => module.platform)) as AllSlices<M[number]>;
}

/**
 * Starts the modules on the browser together: most of what they do is a few round trips to the browser each, which
 * one after the other would add up before the page's first load. Fails with the first failure, once every start
 * has settled, so that nothing is still being set up while the start-up closes what it had opened.
 */
export async function startModules(modules: readonly FacilityModule[], browser: LaunchedBrowser): Promise<void> {
  const starts = await Promise.allSettled(modules.map(async (module) => module.start?.(browser)));
  const failed = starts.find((start): start is PromiseRejectedResult => start.status === 'rejected');
  if (failed) throw failed.reason;
}

/** Every file and folder the modules keep in the data folder. */
export function dataFolderEntries(modules: readonly FacilityModule[]): DataFolderEntry[] {
  return modules.flatMap((module) => module.files ?? []);
}
