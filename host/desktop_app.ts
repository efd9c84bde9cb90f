import type { AppContext } from '../library/core/context.ts';
import { OpenedStores } from '../library/core/opened_stores.ts';
import { ServiceRegistry } from '../library/core/service_registry.ts';
import { RemoteConfigService } from '../library/core/services/remote_config.ts';
import { START_URL_KEY } from '../library/core/helpers/remote_config.ts';
import type { Platform } from '../library/platform/platform.ts';
import { main, type Started } from '../app/main.ts';
import { startAppBrowser, type BrowserStart } from './app_browser.ts';
import { watchStartingBrowserEnd, type BrowserEnd } from './browser_end.ts';
import type { AppConfiguration } from './config/app_configuration.ts';
import { buildSettings, startUrlOverrideLine } from './config/build_settings.ts';
import { startDeviceControl } from './device_control/control_module.ts';
import type { DeviceControlServer } from './device_control/control_server.ts';
import { EMBEDDED_BACKEND_FILE, startEmbeddedBackend } from './embedded_backend.ts';
import { dataFolderEntries, platformSlices, startModules } from './facilities/facility_module.ts';
import { stackOf } from './facilities/crash/process_error_hooks.ts';
import { CleanupStack } from './kernel/cleanup_stack.ts';
import { narrowDataFolder } from './kernel/data_folder.ts';
import { deferred } from './kernel/deferred.ts';
import { KnownSecrets } from './kernel/known_secrets.ts';
import { whenAborted } from './kernel/when_aborted.ts';
import { SystemClock, SystemRandom } from './kernel/system_clock.ts';
import { createModules } from './module_list.ts';
import { markFirstPageLoad, markStartup } from './startup_trace.ts';
import { ConfigPackageInfo } from './system/config_package_info.ts';
import { FetchHttpClient } from './system/fetch_http_client.ts';

export interface DesktopApp {
  context: AppContext;
  control: DeviceControlServer | null;
  started: Started;
  /** Settles when the window is closed or the browser dies on its own; the program then stops. */
  ended: Promise<BrowserEnd>;
  stop(): Promise<void>;
}

/**
 * The start-up order. Everything the program owns while it runs goes on one stack that `stop` closes in reverse.
 * The browser may have been started already (the command line starts it before loading the rest of the program).
 * `stopAsked` ends the start-up early (a signal): it then fails, once what it had started is closed.
 */
export async function startDesktopApp(
  config: AppConfiguration,
  start: BrowserStart = startAppBrowser(config),
  stopAsked?: AbortSignal,
): Promise<DesktopApp> {
  const secrets = new KnownSecrets();
  const resources = new CleanupStack((line) => process.stderr.write(secrets.scrub(line) + '\n'));
  // Let go last of all: the folder is free once the browser has closed its profile.
  resources.add(async () => (await start.releaseFolder.catch(() => null))?.());
  // Closed last, and also when the start-up fails before the browser was needed.
  resources.add(async () => (await start.browser.catch(() => null))?.close());
  try {
    const trust = await start.trust;
    const embedded = config.backendUrl === null ? await startEmbeddedBackend(config, resources) : null;
    const backendUrl = config.backendUrl ?? embedded!.url;
    markStartup('backend-listening');
    const { apiKey, boxPassword, controlToken } = config;
    for (const secret of [apiKey, boxPassword, config.push.apiKey, controlToken, embedded?.adminToken])
      secrets.add(secret);
    const kernel = { config, clock: new SystemClock(), resources, secrets };
    const setUp = deferred<DeviceControlServer | null>();
    const homeLoaded = deferred<unknown>();
    const browserEnd = watchStartingBrowserEnd(start.browser);
    const registry = new ServiceRegistry();
    const ground = { browser: start.browser, trust, backendUrl };
    const links = { setUp: setUp.promise, homeLoaded: homeLoaded.promise, gone: browserEnd.goneReason, registry };
    const made = await createModules(kernel, ground, { ...links, platform: () => platform });
    const { context, modules, crash, bridgeLog, dialogs } = made;
    await narrowDataFolder(config.dataDir, [{ file: EMBEDDED_BACKEND_FILE }, ...dataFolderEntries(modules)]);

    // The package information carries no secret: only the three names it answers with.
    const { displayName, version, packageName } = config;
    const platform = {
      ...platformSlices(modules),
      settings: buildSettings(config, { url: backendUrl, embedded: embedded !== null }),
      ...{ clock: kernel.clock, random: new SystemRandom(), logger: context.logger },
      packageInfo: new ConfigPackageInfo({ displayName, version, packageName }),
      http: new FetchHttpClient(context.fetchText),
    } satisfies Platform;
    const app: AppContext = { registry, platform, stores: new OpenedStores() };

    // The page gets its overlay and window watching, and the device control interface starts, before the web
    // view takes its first order: the same order as when nothing overlapped.
    const setUpBrowser = async () => {
      const browser = await start.browser;
      markStartup('browser-launched');
      markFirstPageLoad(browser.page);
      await startModules(modules, browser);
      const panel = { bridgeEvents: bridgeLog.events };
      return startDeviceControl(context, modules, panel, { unavailable: browserEnd.goneReason });
    };
    setUp.follow(setUpBrowser());
    const mainRun = main(app).catch(async (error: unknown) => {
      // A failed browser fails the root page too; that is the browser's failure, reported as such. A stop asked
      // for meanwhile is no failure of the application.
      const notOurs = setUp.state === 'rejected' || stopAsked?.aborted;
      if (!notOurs) await crash.crash.recordError(error, stackOf(error), { fatal: true });
      throw error;
    });
    mainRun.then(
      () => markStartup('main-done'),
      () => undefined,
    );
    // A browser that ends during the start-up fails it, rather than leave it waiting on a page that is gone.
    const endedEarly = browserEnd.ended.then((end) => Promise.reject(new Error(`${end.line} during the start-up`)));
    endedEarly.catch(() => undefined);
    const aborted = stopAsked ? [whenAborted(stopAsked)] : [];
    const [control, started] = await Promise.race([Promise.all([setUp.promise, mainRun]), endedEarly, ...aborted]);
    const remoteConfig = registry.find(RemoteConfigService);
    const { startUrl } = platform.settings;
    if (startUrl !== null) context.logger.console(startUrlOverrideLine(startUrl, remoteConfig.settings[START_URL_KEY]));
    context.origins.learnStartUrl(() => remoteConfig.getString());
    homeLoaded.follow(started.homePage.whenLoaded());
    const stop = async () => {
      // A page's dialog or handler never holds the stop up.
      dialogs.answerEveryDialog();
      await resources.closeAll();
    };
    return { context: app, control, started, ended: browserEnd.ended, stop };
  } catch (error) {
    await resources.closeAll();
    throw error;
  }
}
