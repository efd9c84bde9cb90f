import type { Platform } from '../library/platform/platform.ts';
import type { LaunchedBrowser } from './chromium/launch.ts';
import { createAppStateModule } from './device_control/app_routes.ts';
import { createDevToolsModule } from './devtools/devtools_module.ts';
import { createAudioModule } from './facilities/audio/audio_module.ts';
import { createBackgroundContextsModule } from './facilities/background_contexts/background_contexts_module.ts';
import { createBackgroundServiceModule } from './facilities/background_service/background_service_module.ts';
import { createBridgeLogModule } from './facilities/bridge_log/bridge_log_module.ts';
import { createCrashModule } from './facilities/crash/crash_module.ts';
import { createDeviceAuthenticationModule } from './facilities/device_authentication/device_authentication_module.ts';
import { createDialogsModule } from './facilities/dialogs/dialogs_module.ts';
import { createDownloadsModule } from './facilities/downloads/downloads_module.ts';
import type { KernelContext, ModuleContext } from './facilities/facility_module.ts';
import { createFilePickerModule } from './facilities/file_picker/file_picker_module.ts';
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
import { createWebViewModule } from './facilities/web_view/web_view_module.ts';
import { AllowedOrigins } from './network/allowed_origins.ts';
import { CertificateProblems, type CertificateTrust } from './network/certificate_trust.ts';
import { createTrustedFetch } from './network/trusted_fetch.ts';
import { ConsoleLogger } from './system/console_logger.ts';

/** What the modules are made on besides the kernel: the browser being started and the backend it runs against. */
export interface ModuleGround {
  browser: Promise<LaunchedBrowser>;
  trust: CertificateTrust;
  backendUrl: string;
}

/** What start-up tells the modules of its own progress, and the platform, assembled before anything runs. */
export interface StartUpLinks {
  /** Settles once every module has set the browser up and the device control interface listens. */
  setUp: Promise<unknown>;
  homeLoaded: Promise<unknown>;
  /** Why the page is gone, once it is. */
  gone(): string | null;
  registry: { names(): string[] };
  platform(): Platform;
}

/**
 * Every module of the program, in start-up order: made one after the other, each from the context and the
 * modules it needs, and started on the browser together, each `start` called in the list's order. A new facility
 * is one entry here.
 */
export async function createModules(kernel: KernelContext, ground: ModuleGround, links: StartUpLinks) {
  // The context's error sink and the logger's warnings are these two modules'.
  const crash = createCrashModule(kernel);
  const problems = createProblemsModule(kernel);
  const context = moduleContext(kernel, ground, {
    reportError: crash.reportError,
    warn: (line) => problems.problems.report(line),
  });
  const lifecycle = createLifecycleModule(context);
  const backgroundService = createBackgroundServiceModule(context, { crash });
  const backgroundContexts = createBackgroundContextsModule(context, { crash, platform: links.platform });
  const permissions = createPermissionsModule(context);
  const dialogs = createDialogsModule(context, { lifecycle });
  const bridgeLog = await createBridgeLogModule(context);
  const webView = createWebViewModule(context, { ready: links.setUp, bridgeLog, lifecycle, dialogs });
  const modules = [
    ...[crash, problems, lifecycle, createStoresModule(context), backgroundService, createAudioModule(context)],
    await createPushModule(context, { backgroundContexts }),
    createNotificationsModule(context, { backgroundContexts }),
    ...[permissions, createShareModule(context), createDeviceAuthenticationModule(context)],
    createInstallReferrerModule(context),
    // From here on, the modules that set the browser up; the screen comes after the dialogs, whose page dialogs it draws.
    ...[bridgeLog, dialogs, createDownloadsModule(context), createUrlLauncherModule(context)],
    await createLocationModule(context, { lifecycle, permissions }),
    ...[createFilePickerModule(context), webView, createScreenModule(context, { dialogs })],
    createDevToolsModule(context),
    createAppStateModule(context, { ...links, lifecycle, backgroundService, dialogs, webView }),
  ] as const;
  return { context, modules, crash, bridgeLog, dialogs };
}

/** The context every module is made with: the kernel's, and the logger, trusted requests and origins over it. */
function moduleContext(
  kernel: KernelContext,
  { browser, trust, backendUrl }: ModuleGround,
  sinks: { reportError: (error: unknown) => void; warn: (line: string) => void },
): ModuleContext {
  const { config, secrets, resources } = kernel;
  const logger = new ConsoleLogger({ debug: config.debug, secrets: () => secrets.values(), warn: sinks.warn });
  // Every request the application makes itself trusts the same authorities as the browser.
  const certificateProblems = new CertificateProblems((line) => logger.console(line));
  const onCertificateError = (address: string, reason: string) => certificateProblems.report(address, reason);
  const trusted = createTrustedFetch({ ca: trust.ca, onCertificateError });
  resources.add(() => trusted.close());
  const origins = new AllowedOrigins({ backendUrl, configured: config.allowedOrigins, startUrl: config.startUrl });
  return {
    ...{ ...kernel, reportError: sinks.reportError, logger, browser, trust },
    ...{ fetch: trusted.fetch, fetchText: trusted.fetchText, onCertificateError, origins },
  };
}
