import type { AppContext } from '../library/core/context.ts';
import { OpenedStores } from '../library/core/opened_stores.ts';
import { ServiceRegistry } from '../library/core/service_registry.ts';
import { RemoteConfigService } from '../library/core/services/remote_config.ts';
import { START_URL_KEY } from '../library/core/helpers/remote_config.ts';
import type { JsonValue } from '../library/platform/json.ts';
import type { Platform } from '../library/platform/platform.ts';
import { main, type Started } from '../app/main.ts';
import { startAppBrowser, type BrowserStart } from './app_browser.ts';
import { watchBrowserEnd, type BrowserEnd } from './browser_end.ts';
import type { AppConfiguration } from './config/app_configuration.ts';
import { registerAppRoutes } from './device_control/app_routes.ts';
import { startDeviceControl } from './device_control/control_module.ts';
import type { DeviceControlServer } from './device_control/control_server.ts';
import { startEmbeddedBackend } from './embedded_backend.ts';
import { createAudioModule } from './facilities/audio/audio_module.ts';
import { createBackgroundContextsModule } from './facilities/background_contexts/background_contexts_module.ts';
import { createBackgroundServiceModule } from './facilities/background_service/background_service_module.ts';
import { createCrashModule } from './facilities/crash/crash_module.ts';
import { createDownloadsModule } from './facilities/downloads/downloads_module.ts';
import { createDeviceAuthenticationModule } from './facilities/device_authentication/device_authentication_module.ts';
import { createDevToolsModule } from './devtools/devtools_module.ts';
import { FrontEndFiles } from './devtools/frontend_files.ts';
import { createDialogsModule } from './facilities/dialogs/dialogs_module.ts';
import type { PageDialogs } from './facilities/dialogs/page_dialogs.ts';
import type { BrowserPage } from './chromium/browser_page.ts';
import { platformSlices, type FacilityModule, type ModuleContext } from './facilities/facility_module.ts';
import { createFilePickerModule } from './facilities/file_picker/file_picker_module.ts';
import { createBridgeLogModule } from './facilities/bridge_log/bridge_log_module.ts';
import { recordPageMessages } from './facilities/bridge_log/page_messages.ts';
import { reportLoadFailures } from './facilities/web_view/load_failures.ts';
import { createInstallReferrerModule } from './facilities/install_referrer/install_referrer_module.ts';
import { createLifecycleModule } from './facilities/lifecycle/lifecycle_module.ts';
import { createLocationModule } from './facilities/location/location_module.ts';
import { createNotificationsModule } from './facilities/notifications/notifications_module.ts';
import { createPermissionsModule } from './facilities/permissions/permissions_module.ts';
import { createProblemsModule } from './facilities/problems/problems_module.ts';
import { createPushModule } from './facilities/push/push_module.ts';
import { createScreenModule } from './facilities/screen/screen_module.ts';
import { createShareModule } from './facilities/share/share_module.ts';
import { createStoresModule } from './facilities/stores/stores_module.ts';
import { createUrlLauncherModule } from './facilities/url_launcher/url_launcher_module.ts';
import { pickFilesForInputs } from './facilities/web_view/file_inputs.ts';
import { installPageGeolocation } from './facilities/web_view/page_geolocation.ts';
import { createWebViewModule } from './facilities/web_view/web_view_module.ts';
import { sendNewWindowsToLauncher } from './facilities/web_view/new_windows.ts';
import { addressForLog } from './kernel/address_for_log.ts';
import { CleanupStack } from './kernel/cleanup_stack.ts';
import { KnownSecrets } from './kernel/known_secrets.ts';
import { SystemClock, SystemRandom } from './kernel/system_clock.ts';
import { CertificateProblems } from './network/certificate_trust.ts';
import { createTrustedFetch } from './network/trusted_fetch.ts';
import { markFirstPageLoad, markStartup } from './startup_trace.ts';
import { ConfigPackageInfo } from './system/config_package_info.ts';
import { ConsoleLogger } from './system/console_logger.ts';
import { FetchHttpClient } from './system/fetch_http_client.ts';
import { openTranscript } from './transcript/transcript_module.ts';
import { TranscriptWebView } from './transcript/transcript_web_view.ts';

function pageDialogScreen(state: PageDialogs | null, openPage: () => Promise<BrowserPage>) {
  return state ? { pageDialog: { state, openPage } } : {};
}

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
  const knownSecrets = new KnownSecrets();
  const resources = new CleanupStack((line) => process.stderr.write(knownSecrets.scrub(line) + '\n'));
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
    for (const secret of [apiKey, boxPassword, config.push.apiKey, controlToken, embedded?.adminToken ?? null]) {
      knownSecrets.add(secret);
    }
    const secrets = () => knownSecrets.values();
    const clock = new SystemClock();
    const crash = createCrashModule({ config, clock, resources, secrets });
    const host: ModuleContext = { config, clock, resources, secrets, reportError: (e) => crash.errorHooks.report(e) };
    const problemsModule = createProblemsModule({ clock });
    const { problems } = problemsModule;
    const logger = new ConsoleLogger({ debug: config.debug, secrets, warn: (line) => problems.report(line) });
    // Every request the application makes itself trusts the same authorities as the browser.
    const certificateProblems = new CertificateProblems((line) => logger.console(line));
    const onCertificateError = (address: string, reason: string) => certificateProblems.report(address, reason);
    const trusted = createTrustedFetch({ ca: trust.ca, onCertificateError });
    resources.add(() => trusted.close());
    const lifecycleModule = createLifecycleModule();
    const { lifecycle } = lifecycleModule;
    const stores = createStoresModule(host, knownSecrets);
    const onCrash = (failure: { message: string; stack: string | null }) =>
      crash.recordFatal(failure.message, failure.stack);
    const backgroundService = createBackgroundServiceModule(host, {
      logger,
      onCrash,
      extraCaCertificates: trust.certificates,
    });

    // The web application is trusted on the backend's origin, the start URL's and any configured one. A start URL
    // of one's own is known before the settings are.
    let startOrigin: string | null = config.startUrl === null ? null : new URL(config.startUrl).origin;
    const allowedOrigins = () => [
      new URL(backendUrl).origin,
      ...config.allowedOrigins,
      ...(startOrigin ? [startOrigin] : []),
    ];
    // The browser may still be starting: what needs it waits for it, while the services come up meanwhile.
    const launched = start.browser;
    const browserEnd = launched.then(watchBrowserEnd);
    browserEnd.catch(() => undefined);
    let goneReason = (): string | null => null;
    void browserEnd.then(
      (watch) => (goneReason = watch.goneReason),
      () => undefined,
    );
    const ended = browserEnd.then((watch) => watch.ended);
    ended.catch(() => undefined);
    // Settled by the browser's own set-up below, once everything it sets up exists.
    let settleSetUp!: { resolve(control: DeviceControlServer | null): void; reject(error: unknown): void };
    const browserSetUp = new Promise<DeviceControlServer | null>(
      (resolve, reject) => (settleSetUp = { resolve, reject }),
    );
    browserSetUp.catch(() => undefined);
    const webViewOptions = { logger, allowedOrigins, onCertificateError };
    const webView = createWebViewModule(host, launched, browserSetUp, webViewOptions);
    const page = launched.then((browser) => browser.page);
    const dialogs = createDialogsModule(host, page, { fetch: trusted.fetch, trustedOrigins: allowedOrigins });
    const audio = createAudioModule(host, launched);
    // The system back action closes the topmost dialog first; only the home page hands it to the page.
    const systemBack = () => dialogs.all.closeTop() || lifecycle.back();
    const onError = (error: Error) => logger.console(error.message);
    const inspector = createBridgeLogModule({ clock, secrets, onError, alsoTo: await openTranscript(host, onError) });
    // Closed before the transcript file (opened just above): the last crossings' lines still reach it.
    resources.add(() => inspector.flush());
    const mainView = new TranscriptWebView(webView.webView, {
      bridgeName: config.bridgeName,
      recorder: inspector.recorder,
      // A token the page passes on (to the real-time channel, say) is masked wherever the page repeats it.
      onSecret: (value) => knownSecrets.add(value),
    });
    const permissions = createPermissionsModule(
      launched.then((browser) => browser.browser),
      allowedOrigins,
    );
    const backgroundContexts = createBackgroundContextsModule();
    const push = await createPushModule(host, backgroundContexts.run);
    const notifications = createNotificationsModule(host, backgroundContexts.run);
    const location = await createLocationModule(host, lifecycleModule.isForegroundForLocation);
    const downloads = createDownloadsModule(host);
    const urlLauncher = createUrlLauncherModule(host);
    const filePicker = createFilePickerModule();
    // In start-up order: each gives its part of the platform and its device control routes, if it has them.
    const facilities = [
      ...[crash, push, dialogs, notifications, location, audio, createShareModule(), urlLauncher],
      ...[permissions, createDeviceAuthenticationModule(), filePicker, createInstallReferrerModule(host)],
      ...[inspector, lifecycleModule, stores, backgroundService, webView, problemsModule, downloads],
    ] as const;

    const { bridgeName, platformPrefix, lifecyclePrefix, push: pushOptions } = config;
    // The embedded backend's settings answer a start URL of one's own; another backend's are overruled by it.
    const startUrl = embedded ? null : config.startUrl;
    const settings = {
      ...{ backendBaseUrl: backendUrl, startUrl, apiKey, boxPassword },
      ...{ bridgeName, platformPrefix, lifecyclePrefix },
    };
    // The package information carries no secret: only the three names it answers with.
    const { displayName, version, packageName } = config;
    const platform = {
      ...platformSlices(facilities),
      settings: { ...settings, pushOptions },
      clock,
      random: new SystemRandom(),
      logger,
      webViews: { createController: () => mainView },
      packageInfo: new ConfigPackageInfo({ displayName, version, packageName }),
      http: new FetchHttpClient(trusted.fetchText),
    } satisfies Platform;
    const context: AppContext = { registry: new ServiceRegistry(), platform, stores: new OpenedStores() };
    backgroundContexts.setUp({
      ...{ dataDir: config.dataDir, settings: platform.settings, debug: config.debug, logger },
      ...{ notifications: platform.notifications, pushToken: () => platform.push.getToken() },
      onFailure: crash.recordFatal,
    });

    let ready = false;
    let loadFailures: { retold(): void } | null = null;
    const app: FacilityModule = {
      registerRoutes: (routes) =>
        registerAppRoutes(routes, {
          ready: () => ready && goneReason() === null,
          lifecycle: () => lifecycle.lastState,
          services: () => context.registry.names(),
          backgroundServiceRunning: () => backgroundService.backgroundService.isRunningNow(),
          screens: () => dialogs.dialogs.screenCount(),
          pageUrl: () => webView.webView.currentUrl(),
          pageLoadError: () => webView.webView.loadError(),
          reportLifecycle: (state) => lifecycle.report(state),
          back: systemBack,
          reload: () => {
            loadFailures?.retold();
            return webView.webView.reload();
          },
        }),
    };
    // The page gets its overlay and window watching, and the device control interface starts, before the web
    // view takes its first order: the same order as when nothing overlapped.
    let browserFailed = false;
    const setUpBrowser = async () => {
      try {
        const browser = await launched;
        markStartup('browser-launched');
        markFirstPageLoad(browser.page);
        // What the page says and throws goes to the bridge inspector; a document that does not load, to the problems.
        resources.add(recordPageMessages(browser.page, inspector.recorder, { allConsole: config.debug }));
        const failures = reportLoadFailures(browser.page, (line) => logger.warn(line));
        resources.add(failures.stop);
        loadFailures = failures;
        await Promise.all([dialogs.start(), downloads.start(browser)]);
        resources.add(
          sendNewWindowsToLauncher(browser, {
            launch: (url) => void urlLauncher.platform.urlLauncher.launch(url).catch(host.reportError),
            log: (line) => logger.console(line),
          }),
        );
        markStartup('dialog-overlay-ready');
        const pageGeolocation = await installPageGeolocation(browser.page, {
          location: location.location,
          permissions: permissions.permissions,
          allowedOrigins,
          onError: host.reportError,
        });
        resources.add(pageGeolocation);
        await pickFilesForInputs(browser.page, filePicker.platform.filePicker, host.reportError);
        await webView.watchWindow({
          onLifecycle: (state) => lifecycle.report(state),
          onBack: () => void systemBack(),
        });
        // The live screen exists for the device control interface alone.
        const screen =
          config.controlPort === null
            ? null
            : await createScreenModule({
                page: browser.page,
                clock,
                window: browser.window,
                onError: host.reportError,
                ...pageDialogScreen(dialogs.pageDialogs(), () =>
                  browser.browser.newPage({ background: true, draws: true }),
                ),
              });
        if (screen) resources.add(() => screen.close());
        // Outside DevTools clients, on the program's own connection to the browser.
        const devtools =
          config.controlPort === null
            ? null
            : createDevToolsModule({
                connection: browser.browser.connection,
                appTargetId: browser.page.targetId,
                frontEnd: FrontEndFiles.installed(),
                onError: host.reportError,
              });
        if (devtools) {
          knownSecrets.add(devtools.secret);
          resources.add(() => devtools.close());
        }
        const routeModules = [app, ...facilities, ...(screen ? [screen] : []), ...(devtools ? [devtools] : [])];
        return await startDeviceControl(
          host,
          routeModules,
          { bridgeEvents: inspector.events },
          { unavailable: () => goneReason() },
        );
      } catch (error) {
        browserFailed = true;
        throw error;
      }
    };

    setUpBrowser().then(settleSetUp.resolve, settleSetUp.reject);
    const mainRun = main(context).then(
      (value) => {
        markStartup('main-done');
        return value;
      },
      async (error: unknown) => {
        // A failed browser fails the root page too; that is the browser's failure, reported as such. A stop asked
        // for meanwhile is no failure of the application.
        if (!browserFailed && !stopAsked?.aborted) {
          const stack = error instanceof Error ? (error.stack ?? null) : null;
          await crash.crash.recordError(error, stack, { fatal: true });
        }
        throw error;
      },
    );
    mainRun.catch(() => undefined);
    // A browser that ends during the start-up fails it, rather than leave it waiting on a page that is gone.
    const endedEarly = ended.then((end) => Promise.reject(new Error(`${end.line} during the start-up`)));
    endedEarly.catch(() => undefined);
    const [control, started] = await Promise.race([
      Promise.all([browserSetUp, mainRun]),
      endedEarly,
      ...(stopAsked ? [whenAborted(stopAsked)] : []),
    ]);
    stores.flushOnClose(context.stores);
    const remoteConfig = context.registry.find(RemoteConfigService);
    if (startUrl !== null) logger.console(startUrlOverrideLine(startUrl, remoteConfig.settings[START_URL_KEY]));
    try {
      startOrigin = new URL(remoteConfig.getString()).origin;
    } catch {
      // A start URL that does not parse fails the load sequence itself, which reports it.
    }
    permissions.permissions.regrantBrowser().catch(host.reportError);
    void started.homePage.whenLoaded().then(() => (ready = true));
    const stop = async () => {
      // A page's dialog or handler never holds the stop up.
      dialogs.answerEveryDialog();
      await resources.closeAll();
    };
    return { context, control, started, ended, stop };
  } catch (error) {
    await resources.closeAll();
    throw error;
  }
}

function whenAborted(signal: AbortSignal): Promise<never> {
  return new Promise((_resolve, reject) => {
    if (signal.aborted) reject(signal.reason);
    else signal.addEventListener('abort', () => reject(signal.reason), { once: true });
  });
}

/** Says that the start URL given wins over the backend's, and what the backend named. */
function startUrlOverrideLine(startUrl: string, fromSettings: JsonValue | undefined): string {
  const theirs =
    typeof fromSettings === 'string'
      ? `in place of the backend's ${START_URL_KEY} ${addressForLog(fromSettings)}`
      : `the backend's settings name no ${START_URL_KEY}`;
  return `start URL ${addressForLog(startUrl)} (--start-url); ${theirs}`;
}
