import { mkdir } from 'node:fs/promises';
import type { AppContext } from '../library/core/context.ts';
import { OpenedStores } from '../library/core/opened_stores.ts';
import { ServiceRegistry } from '../library/core/service_registry.ts';
import type { Platform } from '../library/platform/platform.ts';
import { main, type Started } from '../app/main.ts';
import { launchBrowser, type LaunchedBrowser } from './chromium/launch.ts';
import type { AppConfiguration } from './config/app_configuration.ts';
import { DeviceControlServer } from './device_control/control_server.ts';
import { RouteTable } from './device_control/route_table.ts';
import { registerAppRoutes } from './device_control/routes/app_routes.ts';
import { ConfigPackageInfo } from './system/config_package_info.ts';
import { ConsoleLogger } from './system/console_logger.ts';
import { DesktopLifecycle } from './system/desktop_lifecycle.ts';
import { FetchHttpClient } from './system/fetch_http_client.ts';
import { SystemClock, SystemRandom } from './system/system_clock.ts';
import { unavailable } from './unavailable.ts';

export interface DesktopApp {
  context: AppContext;
  control: DeviceControlServer | null;
  started: Started;
  stop(): Promise<void>;
}

/** Everything the program owns while it runs; `stop` closes it in reverse order. */
class Resources {
  private readonly closers: (() => Promise<void> | void)[] = [];

  add(closer: () => Promise<void> | void): void {
    this.closers.push(closer);
  }

  async closeAll(): Promise<void> {
    for (const close of this.closers.reverse()) {
      try {
        await close();
      } catch {
        // Closing goes on: one failing resource must not keep the others open.
      }
    }
    this.closers.length = 0;
  }
}

export async function startDesktopApp(config: AppConfiguration): Promise<DesktopApp> {
  const resources = new Resources();
  try {
    await mkdir(config.dataDir, { recursive: true, mode: 0o700 });
    const backendUrl = config.backendUrl ?? (await startEmbeddedBackend(config, resources));
    const secrets = () => [config.apiKey, config.boxPassword];
    const logger = new ConsoleLogger({ debug: config.debug, secrets });
    const lifecycle = new DesktopLifecycle();

    const browser: LaunchedBrowser = await launchBrowser({
      profileDir: `${config.dataDir}/browser-profile`,
      headless: config.headless,
      executablePath: config.chromium,
    });
    resources.add(() => browser.close());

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
      clock: new SystemClock(),
      random: new SystemRandom(),
      logger,
      webViews: unavailable('web view'),
      cookies: unavailable('cookie manager'),
      secureStore: unavailable('secure key-value store'),
      stores: unavailable('stores'),
      preferences: unavailable('preferences store'),
      packageInfo: new ConfigPackageInfo({
        displayName: config.displayName,
        version: config.version,
        packageName: config.packageName,
      }),
      http: new FetchHttpClient(),
      crash: unavailable('crash reporting'),
      errorHooks: unavailable('error hooks'),
      lifecycle,
      backAction: lifecycle,
      frames: lifecycle,
      backgroundService: unavailable('background service'),
      location: unavailable('location'),
      push: unavailable('push messaging'),
      notifications: unavailable('local notifications'),
      dialogs: unavailable('dialogs'),
      audio: unavailable('audio'),
      share: unavailable('share sheet'),
      urlLauncher: unavailable('URL launcher'),
      permissions: unavailable('permissions'),
      deviceAuth: unavailable('device authentication'),
      filePicker: unavailable('file picker'),
      referrer: unavailable('install referrer'),
      files: unavailable('files'),
    };
    const context: AppContext = { registry: new ServiceRegistry(), platform, stores: new OpenedStores() };

    let ready = false;
    let control: DeviceControlServer | null = null;
    if (config.controlPort !== null) {
      const routes = new RouteTable();
      registerAppRoutes(routes, {
        ready: () => ready,
        lifecycle: () => lifecycle.lastState,
        services: () => context.registry.names(),
        backgroundServiceRunning: () => false,
        screens: () => 1,
        pageUrl: () => browser.page.url() || null,
        reportLifecycle: (state) => lifecycle.report(state),
        back: () => lifecycle.back(),
      });
      control = new DeviceControlServer(routes, {
        port: config.controlPort,
        dataDir: config.dataDir,
        token: config.controlToken,
      });
      await control.start();
      resources.add(() => control!.stop());
    }

    const started = await main(context);
    void started.homePage.whenLoaded().then(() => (ready = true));
    return { context, control, started, stop: () => resources.closeAll() };
  } catch (error) {
    await resources.closeAll();
    throw error;
  }
}

async function startEmbeddedBackend(config: AppConfiguration, resources: Resources): Promise<string> {
  void config;
  void resources;
  throw new Error('backend: no --backend given and the embedded backend is not available in this build');
}
