import { join } from 'node:path';
import type { AppContext } from '../library/core/context.ts';
import { OpenedStores } from '../library/core/opened_stores.ts';
import { ServiceRegistry } from '../library/core/service_registry.ts';
import type { Platform } from '../library/platform/platform.ts';
import { main, type Started } from '../app/main.ts';
import { RemoteConfigService } from '../library/core/services/remote_config.ts';
import { launchBrowser, type LaunchedBrowser } from './chromium/launch.ts';
import { markFirstPageLoad, markStartup } from './startup_trace.ts';
import type { AppConfiguration } from './config/app_configuration.ts';
import { DeviceControlServer } from './device_control/control_server.ts';
import { RouteTable } from './device_control/route_table.ts';
import { registerAppRoutes } from './device_control/app_routes.ts';
import { ConfigPackageInfo } from './system/config_package_info.ts';
import { ConsoleLogger } from './system/console_logger.ts';
import { DesktopLifecycle } from './facilities/lifecycle/desktop_lifecycle.ts';
import { FetchHttpClient } from './system/fetch_http_client.ts';
import { SystemClock, SystemRandom } from './kernel/system_clock.ts';
import { TranscriptWriter } from './transcript/transcript_writer.ts';
import { TranscriptWebView } from './transcript/transcript_web_view.ts';
import { registerDevicePanel } from './device_panel/device_panel.ts';
import { DesktopNotifications } from './facilities/notifications/desktop_notifications.ts';
import { registerNotificationRoutes } from './facilities/notifications/notification_routes.ts';
import {
  runBackgroundContext,
  type BackgroundContextOptions,
} from './facilities/background_contexts/run_background_context.ts';
import { DesktopDialogHost } from './facilities/dialogs/desktop_dialog_host.ts';
import { registerDialogRoutes } from './facilities/dialogs/dialog_routes.ts';
import { WorkerServiceHost } from './facilities/background_service/worker_service_host.ts';
import { DesktopStoreOpener } from './facilities/stores/desktop_store_opener.ts';
import { SecretTrackingBox } from './facilities/stores/secret_tracking_box.ts';
import { createDevServer } from '../devserver/server.ts';
import { LocalPushClient } from './facilities/push/local_push_client.ts';
import { parsePushMessage } from './facilities/push/push_message_form.ts';
import { registerPushRoutes } from './facilities/push/push_routes.ts';
import { readFile } from 'node:fs/promises';
import { SimulatedLocation } from './facilities/location/simulated_location.ts';
import { readGpxTrack, TrackReplay } from './facilities/location/gpx_track.ts';
import { PageAudioPlayerFactory } from './facilities/audio/page_audio_player.ts';
import { DesktopShareSheet } from './facilities/share/desktop_share_sheet.ts';
import { DesktopUrlLauncher } from './facilities/url_launcher/desktop_url_launcher.ts';
import { registerLocationRoutes } from './facilities/location/location_routes.ts';
import { registerAudioRoutes } from './facilities/audio/audio_routes.ts';
import { registerShareRoutes } from './facilities/share/share_routes.ts';
import { registerUrlLauncherRoutes } from './facilities/url_launcher/url_launcher_routes.ts';
import { DesktopCrashReporter } from './facilities/crash/crash_file_reporter.ts';
import { ProcessErrorHooks } from './facilities/crash/process_error_hooks.ts';
import { registerCrashRoutes } from './facilities/crash/crash_routes.ts';
import { registerBiometricsRoutes } from './facilities/device_authentication/biometrics_routes.ts';
import { registerFilePickerRoutes } from './facilities/file_picker/file_picker_routes.ts';
import { registerReferrerRoutes } from './facilities/install_referrer/referrer_routes.ts';
import { registerPermissionRoutes } from './facilities/permissions/permission_routes.ts';
import { DesktopDeviceAuthentication } from './facilities/device_authentication/desktop_device_authentication.ts';
import { DesktopFilePicker } from './facilities/file_picker/desktop_file_picker.ts';
import { DesktopFileReader } from './facilities/file_picker/desktop_file_reader.ts';
import { DesktopInstallReferrer } from './facilities/install_referrer/desktop_install_referrer.ts';
import { DesktopPermissions } from './facilities/permissions/desktop_permissions.ts';
import { grantOnTrustedOrigins } from './facilities/permissions/browser_permission_grant.ts';
import { KnownSecrets } from './kernel/known_secrets.ts';
import { CleanupStack } from './kernel/cleanup_stack.ts';
import { DesktopCookieManager } from './facilities/web_view/desktop_cookie_manager.ts';
import { DesktopWebView } from './facilities/web_view/main_web_view.ts';
import { watchWindow } from './facilities/web_view/window_events.ts';
import { CertificateProblems, loadCertificateTrust } from './network/certificate_trust.ts';
import { createTrustedFetch } from './network/trusted_fetch.ts';
import { BROWSER_PROFILE_FOLDER, EMBEDDED_BACKEND_FILE, prepareDataFolder } from './kernel/data_folder.ts';

export interface DesktopApp {
  context: AppContext;
  control: DeviceControlServer | null;
  started: Started;
  stop(): Promise<void>;
}

/** Everything the program owns while it runs; `stop` closes it in reverse order. */
export async function startDesktopApp(config: AppConfiguration): Promise<DesktopApp> {
  const knownSecrets = new KnownSecrets();
  const resources = new CleanupStack((line) => process.stderr.write(knownSecrets.scrub(line) + '\n'));
  try {
    await prepareDataFolder(config.dataDir);
    const trust = await loadCertificateTrust(config.extraCaCerts);
    const embedded = config.backendUrl === null ? await startEmbeddedBackend(config, resources) : null;
    const backendUrl = config.backendUrl ?? embedded!.url;
    markStartup('backend-listening');
    const adminToken = embedded?.adminToken ?? null;
    for (const secret of [config.apiKey, config.boxPassword, config.push.apiKey, config.controlToken, adminToken]) {
      knownSecrets.add(secret);
    }
    const secrets = () => knownSecrets.values();
    const errorHooks = new ProcessErrorHooks();
    errorHooks.install();
    resources.add(() => errorHooks.remove());
    const logger = new ConsoleLogger({ debug: config.debug, secrets });
    // Every request the application makes itself trusts the same authorities as the browser.
    const certificateProblems = new CertificateProblems((line) => logger.console(line));
    const onCertificateError = (host: string, reason: string) => certificateProblems.report(host, reason);
    const trusted = createTrustedFetch({ ca: trust.ca, onCertificateError });
    resources.add(() => trusted.close());
    const lifecycle = new DesktopLifecycle();
    const crash = new DesktopCrashReporter({ dataDir: config.dataDir, secrets });
    const storeOpener = new DesktopStoreOpener(config.dataDir);
    // The box's key derivation is slow and needs nothing else: it runs while the browser starts, and
    // start-up's own opening, in its place, is handed the same box (or fails as it would have).
    storeOpener.openBox(config.boxPassword).catch(() => undefined);
    const stores = {
      openPlainStore: () => storeOpener.openPlainStore(),
      openBox: async (password: string) => new SecretTrackingBox(await storeOpener.openBox(password), knownSecrets),
    };

    const backgroundService = new WorkerServiceHost({
      logger,
      debug: config.debug,
      onCrash: (failure) => void crash.recordError(new Error(failure.message), failure.stack, { fatal: true }),
      onListenerError: (error) => errorHooks.report(error),
      extraCaCertificates: trust.certificates,
    });
    resources.add(() => backgroundService.close());
    // The service's Worker loads its code while the browser starts; it runs only when start-up starts it.
    backgroundService.prepare();

    const browser: LaunchedBrowser = await launchBrowser({
      profileDir: join(config.dataDir, BROWSER_PROFILE_FOLDER),
      headless: config.headless,
      executablePath: config.chromium,
      extraArgs: config.chromiumArgs,
      extraCaCertificates: trust.certificates,
      homeDir: `${config.dataDir}/browser-home`,
    });
    resources.add(() => browser.close());
    markStartup('browser-launched');
    markFirstPageLoad(browser.page);

    // The web application is trusted on the backend's origin, the start URL's and any configured one.
    let startOrigin: string | null = null;
    const allowedOrigins = () => {
      const origins = [new URL(backendUrl).origin, ...config.allowedOrigins];
      if (startOrigin) origins.push(startOrigin);
      return origins;
    };
    const webView = new DesktopWebView(browser.page, {
      logger,
      allowedOrigins,
      reportError: (error) => errorHooks.report(error),
      onCertificateError,
    });
    resources.add(() => webView.dispose());
    const dialogs = new DesktopDialogHost({
      page: browser.page,
      dataDir: config.dataDir,
      clock: { now: () => Date.now() },
      onError: (error) => errorHooks.report(error),
      fetch: trusted.fetch,
      trustedOrigins: allowedOrigins,
    });
    // The audio player's page opens in a page of its own while the overlay is set up in the main one.
    const audio = new PageAudioPlayerFactory({ context: browser.context, frontPage: browser.page });
    resources.add(() => audio.close());
    const audioOpening = audio.open();
    audioOpening.catch(() => undefined);
    await dialogs.start();
    markStartup('dialog-overlay-ready');
    resources.add(() => dialogs.stop());
    // The system back action closes the topmost dialog first; only the home page hands it to the page.
    const systemBack = () => dialogs.closeTop() || lifecycle.back();
    const unwatchWindow = await watchWindow(browser.page, {
      onLifecycle: (state) => lifecycle.report(state),
      onBack: () => void systemBack(),
    });
    resources.add(unwatchWindow);

    const transcript = config.transcript
      ? await TranscriptWriter.open(config.transcript, {
          clock: new SystemClock(),
          secrets,
          onError: (error) => logger.console(error.message),
        })
      : null;
    if (transcript) resources.add(() => transcript.close());
    const mainView = transcript
      ? new TranscriptWebView(webView, { bridgeName: config.bridgeName, recorder: transcript })
      : webView;

    const permissions = new DesktopPermissions(grantOnTrustedOrigins(browser.context, allowedOrigins));
    // Background contexts are set up once the settings they carry are known (below).
    let backgroundContext: BackgroundContextOptions | null = null;
    const inBackground = (entry: string, payload: unknown) => {
      if (!backgroundContext) throw new Error('background context: the application is not set up yet');
      return runBackgroundContext(backgroundContext, entry, payload);
    };
    const push = new LocalPushClient(config.dataDir, await readInitialPush(config.initialPush), inBackground);
    const notifications = new DesktopNotifications({
      dataDir: config.dataDir,
      runBackground: inBackground,
      desktopNotices: !config.headless,
    });
    const clock = new SystemClock();
    const location = new SimulatedLocation({
      clock,
      isForeground: () => !['paused', 'hidden', 'detached'].includes(lifecycle.lastState ?? 'resumed'),
    });
    resources.add(() => location.dispose());
    if (config.track) {
      const replay = new TrackReplay(await readGpxTrack(config.track), {
        clock,
        speedFactor: config.trackSpeed,
        deliver: (position) => location.pushFix(position),
      });
      replay.start();
      resources.add(() => replay.stop());
    }
    await audioOpening;
    markStartup('audio-page-open');
    const share = new DesktopShareSheet();
    const urlLauncher = new DesktopUrlLauncher({ windowAvailable: !config.headless, platform: process.platform });
    const deviceAuth = new DesktopDeviceAuthentication();
    const filePicker = new DesktopFilePicker();
    const referrer = new DesktopInstallReferrer({
      installReferrer: config.installReferrer.referrer,
      installVersion: config.installReferrer.version,
    });

    const platform: Platform = {
      settings: {
        backendBaseUrl: backendUrl,
        apiKey: config.apiKey,
        boxPassword: config.boxPassword,
        bridgeName: config.bridgeName,
        platformPrefix: config.platformPrefix,
        lifecyclePrefix: config.lifecyclePrefix,
        pushOptions: config.push,
      },
      clock,
      random: new SystemRandom(),
      logger,
      webViews: { createController: () => mainView },
      cookies: new DesktopCookieManager(browser.context),
      secureStore: storeOpener.secureStore(),
      stores,
      preferences: storeOpener.preferences(),
      packageInfo: new ConfigPackageInfo({
        displayName: config.displayName,
        version: config.version,
        packageName: config.packageName,
      }),
      http: new FetchHttpClient(trusted.fetch),
      crash,
      errorHooks,
      lifecycle,
      backAction: lifecycle,
      frames: lifecycle,
      backgroundService,
      location,
      push,
      notifications,
      dialogs,
      audio,
      share,
      urlLauncher,
      permissions,
      deviceAuth,
      filePicker,
      referrer,
      files: new DesktopFileReader(),
    };
    const context: AppContext = { registry: new ServiceRegistry(), platform, stores: new OpenedStores() };
    backgroundContext = {
      dataDir: config.dataDir,
      settings: platform.settings,
      debug: config.debug,
      logger,
      notifications,
      pushToken: () => push.getToken(),
      onFailure: (message, stack) => void crash.recordError(new Error(message), stack, { fatal: true }),
    };

    let ready = false;
    let control: DeviceControlServer | null = null;
    if (config.controlPort !== null) {
      const routes = new RouteTable();
      registerAppRoutes(routes, {
        ready: () => ready,
        lifecycle: () => lifecycle.lastState,
        services: () => context.registry.names(),
        backgroundServiceRunning: () => backgroundService.isRunningNow(),
        screens: () => dialogs.screenCount(),
        pageUrl: () => webView.currentUrl(),
        reportLifecycle: (state) => lifecycle.report(state),
        back: systemBack,
      });
      registerCrashRoutes(routes, crash);
      registerPushRoutes(routes, push);
      registerDialogRoutes(routes, dialogs);
      registerNotificationRoutes(routes, notifications);
      registerLocationRoutes(routes, location);
      registerAudioRoutes(routes, audio);
      registerShareRoutes(routes, share);
      registerUrlLauncherRoutes(routes, urlLauncher);
      registerPermissionRoutes(routes, permissions);
      registerBiometricsRoutes(routes, deviceAuth);
      registerFilePickerRoutes(routes, filePicker);
      registerReferrerRoutes(routes, referrer);
      control = new DeviceControlServer(routes, {
        port: config.controlPort,
        dataDir: config.dataDir,
        token: config.controlToken,
      });
      const panel = registerDevicePanel(control, routes);
      resources.add(() => panel.close());
      await control.start();
      markStartup('control-listening');
      resources.add(() => control!.stop());
    }

    let started: Started;
    try {
      started = await main(context);
      markStartup('main-done');
      // Stopping waits for the last writes to reach the disk.
      resources.add(() => context.stores.plain.flush());
      // A token handed over just before the stop is in the box's file when the program ends.
      resources.add(async () => (await storeOpener.openBox(config.boxPassword)).flush());
    } catch (error) {
      await crash.recordError(error, error instanceof Error ? (error.stack ?? null) : null, { fatal: true });
      throw error;
    }
    try {
      startOrigin = new URL(context.registry.find(RemoteConfigService).getString()).origin;
    } catch {
      // A start URL that does not parse fails the load sequence itself, which reports it.
    }
    permissions.regrantBrowser().catch((error: unknown) => errorHooks.report(error));
    void started.homePage.whenLoaded().then(() => (ready = true));
    return { context, control, started, stop: () => resources.closeAll() };
  } catch (error) {
    await resources.closeAll();
    throw error;
  }
}

/**
 * The local backend and demo web application, on a free loopback port, when no backend is given. Its url and
 * admin token are in the data folder's devserver.json for the tests and tools that drive it.
 */
async function startEmbeddedBackend(
  config: AppConfiguration,
  resources: CleanupStack,
): Promise<{ url: string; adminToken: string }> {
  let tls: { cert: Buffer; key: Buffer } | undefined;
  if (config.tls) {
    try {
      tls = { cert: await readFile(config.tls.cert), key: await readFile(config.tls.key) };
    } catch (error) {
      throw new Error(`--tls-cert/--tls-key: ${(error as Error).message}`, { cause: error });
    }
  }
  const server = await createDevServer({
    port: 0,
    apiKey: config.apiKey,
    bridgeName: config.bridgeName,
    ...(tls ? { tls } : {}),
    runFile: join(config.dataDir, EMBEDDED_BACKEND_FILE),
  });
  resources.add(() => server.close());
  return { url: server.url, adminToken: server.adminToken };
}

async function readInitialPush(file: string | null) {
  if (file === null) return null;
  let text: string;
  try {
    text = await readFile(file, 'utf8');
  } catch (error) {
    throw new Error(`--initial-push: cannot read "${file}": ${(error as Error).message}`, { cause: error });
  }
  try {
    return parsePushMessage(JSON.parse(text));
  } catch (error) {
    throw new Error(`--initial-push: "${file}" is not a push message: ${(error as Error).message}`, { cause: error });
  }
}
