import { join } from 'node:path';
import type { LifecycleSource, LifecycleState } from '../../../library/platform/lifecycle.ts';
import type { Platform } from '../../../library/platform/platform.ts';
import type { LaunchedBrowser } from '../../chromium/launch.ts';
import { TranscriptWebView } from '../../transcript/transcript_web_view.ts';
import type { TranscriptRecorder } from '../../transcript/transcript_lines.ts';
import type { ModuleContext } from '../facility_module.ts';
import { DesktopCookieManager } from './desktop_cookie_manager.ts';
import { DeferredWebView } from './deferred_web_view.ts';
import { DesktopEncryptedBox } from '../stores/encrypted_box.ts';
import { reportLoadFailures } from './load_failures.ts';
import { DesktopWebView } from './main_web_view.ts';
import { browserCookieJar, SESSION_COOKIES_FILE, SessionCookieKeeper } from './session_cookie_keeper.ts';
import { watchWindow } from './window_events.ts';

/**
 * The main page's web view and the browser's cookies, usable while the browser starts: the view takes its first
 * order once `ready` settles (the browser launched and every module's set-up of its page done) and the session
 * cookies of the last run are back. Every page event and script on it is recorded for the bridge inspector;
 * `start` follows the window and the document's loads.
 */
export function createWebViewModule(
  { config, clock, resources, reportError, logger, origins, onCertificateError, secrets, browser }: ModuleContext,
  needs: {
    ready: Promise<unknown>;
    bridgeLog: { recorder: TranscriptRecorder };
    lifecycle: { lifecycle: LifecycleSource & { report(state: LifecycleState): void } };
    /** The system back action. */
    dialogs: { back(): boolean };
  },
) {
  const allowedOrigins = () => origins.list();
  // Opened while the browser starts: the key's derivation is slow and needs nothing else.
  const sessionCookies = new SessionCookieKeeper(
    DesktopEncryptedBox.open(config.dataDir, config.boxPassword, undefined, SESSION_COOKIES_FILE),
    { clock, warn: (line) => logger.warn(line), file: join(config.dataDir, SESSION_COOKIES_FILE) },
  );
  // Before the browser closes (the stack closes in reverse).
  resources.add(() => sessionCookies.stop());
  const view = browser.then((launched) => {
    const desktop = new DesktopWebView(launched.page, { logger, allowedOrigins, onCertificateError, reportError });
    resources.add(() => desktop.dispose());
    return desktop;
  });
  // A browser that fails to start is reported through `ready`, which then fails too.
  view.catch(() => undefined);
  // After `ready` rather than beside it: a browser that fails to start fails the set-up first, then the view.
  const webView = new DeferredWebView(needs.ready.then(() => sessionCookies.restored).then(() => view));
  const mainView = new TranscriptWebView(webView, {
    bridgeName: config.bridgeName,
    recorder: needs.bridgeLog.recorder,
    // A token the page passes on (to the real-time channel, say) is masked wherever the page repeats it.
    onSecret: (value) => secrets.add(value),
  });
  const platform: Pick<Platform, 'cookies' | 'webViews'> = {
    // After the kept ones, which would otherwise replace a cookie set anew (the mobile cookie).
    cookies: new DesktopCookieManager({
      addCookies: async (list) => {
        const launched = await browser;
        await sessionCookies.restored;
        await launched.browser.addCookies(list);
      },
    }),
    webViews: { createController: () => mainView },
  };
  let loadFailures: { retold(): void } | null = null;
  return {
    platform,
    webView,
    files: [{ file: SESSION_COOKIES_FILE }],
    start: async (launched: LaunchedBrowser): Promise<void> => {
      // The first load waits for it, the rest of the set-up does not.
      void sessionCookies.restore(browserCookieJar(launched.browser));
      const saveInBackground = {
        onLifecycleStateChanged: (state: LifecycleState) => void (state === 'paused' && sessionCookies.save()),
      };
      resources.add(needs.lifecycle.lifecycle.addObserver(saveInBackground));
      // A document that does not load goes to the problems.
      const failures = reportLoadFailures(launched.page, (line) => logger.warn(line));
      resources.add(failures.stop);
      loadFailures = failures;
      const { lifecycle } = needs.lifecycle;
      const onBack = () => void needs.dialogs.back();
      resources.add(await watchWindow(launched.page, { onLifecycle: (state) => lifecycle.report(state), onBack }));
    },
    /** Reloads the document; a failure of the new load is told again. False when nothing is loaded yet. */
    reload: (): Promise<boolean> => {
      loadFailures?.retold();
      return webView.reload();
    },
  };
}
