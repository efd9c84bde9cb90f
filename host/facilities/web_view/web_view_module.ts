import type { Platform } from '../../../library/platform/platform.ts';
import type { LaunchedBrowser } from '../../chromium/launch.ts';
import type { ModuleContext } from '../facility_module.ts';
import { DesktopCookieManager } from './desktop_cookie_manager.ts';
import { DeferredWebView } from './deferred_web_view.ts';
import { DesktopWebView, type DesktopWebViewOptions } from './main_web_view.ts';
import { watchWindow, type WindowEventHandlers } from './window_events.ts';

/**
 * The main page's web view and the browser's cookies, usable while the browser starts: `webView` waits for
 * `ready` (the browser launched and the host's own set-up of its page done); `watchWindow` follows the window.
 */
export function createWebViewModule(
  { resources, reportError }: ModuleContext,
  browser: Promise<LaunchedBrowser>,
  ready: Promise<unknown>,
  options: Omit<DesktopWebViewOptions, 'reportError'>,
) {
  const view = browser.then((launched) => {
    const desktop = new DesktopWebView(launched.page, { ...options, reportError });
    resources.add(() => desktop.dispose());
    return desktop;
  });
  const webView = new DeferredWebView(Promise.all([view, ready]).then(([desktop]) => desktop));
  const cookies = new DesktopCookieManager({
    addCookies: async (list) => (await browser).browser.addCookies(list),
  });
  const platform: Pick<Platform, 'cookies'> = { cookies };
  return {
    platform,
    webView,
    watchWindow: async (handlers: WindowEventHandlers): Promise<void> => {
      resources.add(await watchWindow((await browser).page, handlers));
    },
  };
}
