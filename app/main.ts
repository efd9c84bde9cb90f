/*
 * Brings the application up as a chain of named, awaited steps and returns the application
 * information with the home page. A small wrapper runs the steps and turns a failure into an error
 * that carries the step's name, which ends the chain. The order holds dependencies: stores open
 * before they are read, the api key is stored before the authentication service asks for it, and
 * that service exists before the settings are fetched. One AppInfo object is created empty, filled
 * midway and then shared with the root page.
 */
import type { AppContext } from '../library/core/context.ts';
import { AppConfig } from '../library/core/helpers/app_config.ts';
import { initializeService } from './service_entry.ts';
import { prepareFirebaseNotification, prepareNotificationService } from './startup/prepare_notifications.ts';
import { AudioService } from '../library/core/services/audio.ts';
import { AppInfo, getAppInfo } from './app_info.ts';
import { prepareCrashAnalycs } from './startup/prepare_crash_analytics.ts';
import { prepareAuthenticationService } from './startup/prepare_authentication.ts';
import { prepareRemoteConfig } from './startup/prepare_remote_config.ts';
import { MainPage } from './ui/pages/main_page.ts';
import { runApp } from './ui/run_app.ts';
import type { HomePage } from './ui/pages/home/home_page.ts';

/** The entry point's name that push messaging runs for a message arriving while the application is away. */
export const BACKGROUND_MESSAGE_HANDLER = 'firebaseMessagingBackgroundHandler';

/** A start-up step that failed: start-up stops there. */
export class StartupError extends Error {
  constructor(
    readonly step: string,
    override readonly cause: unknown,
  ) {
    // A store failing with "cannot decrypt" gives: start-up failed at "plain key-value store":
    // cannot decrypt. The original error stays available as the cause.
    super(`start-up failed at "${step}": ${cause instanceof Error ? cause.message : String(cause)}`);
    this.name = 'StartupError';
  }
}

export interface Started {
  appInfo: AppInfo;
  homePage: HomePage;
}

/** Brings the services up in their fixed order, then shows the root page. */
export async function main(context: AppContext): Promise<Started> {
  const { platform, stores } = context;
  const appInfo = new AppInfo();
  // Takes a function instead of a promise, so that a step that throws synchronously is caught as
  // well.
  const step = async <T>(name: string, run: () => T | Promise<T>): Promise<T> => {
    try {
      // The await matters: returning the bare promise would let a rejection pass by the catch
      // below, without the step's name.
      return await run();
    } catch (error) {
      throw new StartupError(name, error);
    }
  };

  // 1. The platform bindings are the host's: they exist before main runs.
  await step('push messaging client', () => platform.push.initialize(platform.settings.pushOptions));
  // The handler is passed by name, not as a function, because it runs in a context of its own.
  await step('background message handler', () => platform.push.setBackgroundHandler(BACKGROUND_MESSAGE_HANDLER));
  await step('crash reporting', () => prepareCrashAnalycs(context));
  await step('plain key-value store', async () => stores.setPlain(await platform.stores.openPlainStore()));
  await step('encrypted key-value box', async () =>
    stores.setBox(await platform.stores.openBox(platform.settings.boxPassword)),
  );
  // Must come before the authentication service, which refuses to start when the api key is not
  // stored.
  await step('configuration store', () => new AppConfig(platform.secureStore, platform.settings.apiKey).init());
  await step('authentication service', () => prepareAuthenticationService(context));
  await step('remote settings', () => prepareRemoteConfig(context));
  // Fills the shared object in place; the background service step below reads its name, which
  // would still be empty before this.
  await step('application information', () => getAppInfo(platform.packageInfo, appInfo));
  await step('local notification channels', () => prepareNotificationService(context));
  // Needs the remote settings, since the topics to subscribe to are taken from them.
  await step('push listeners and topics', () => prepareFirebaseNotification(context));
  await step('background service', () => initializeService(context, appInfo.name));
  context.registry.put(AudioService, new AudioService(context));
  const homePage = await step('root page', () => runApp(context, new MainPage(context, appInfo)));
  return { appInfo, homePage };
}
