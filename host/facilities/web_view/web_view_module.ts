import type { Platform } from '../../../library/platform/platform.ts';
import type { LaunchedBrowser } from '../../chromium/launch.ts';
import type { ModuleContext } from '../facility_module.ts';
import { DesktopCookieManager } from './desktop_cookie_manager.ts';
import { DesktopWebView, type DesktopWebViewOptions } from './main_web_view.ts';
import { watchWindow, type WindowEventHandlers } from './window_events.ts';

/** The main page's web view and the browser's cookies; `watchWindow` starts following the window. */
export function createWebViewModule(
  { resources, reportError }: ModuleContext,
  browser: LaunchedBrowser,
  options: Omit<DesktopWebViewOptions, 'reportError'>,
) {
  const webView = new DesktopWebView(browser.page, { ...options, reportError });
  resources.add(() => webView.dispose());
  const platform: Pick<Platform, 'cookies'> = { cookies: new DesktopCookieManager(browser.browser) };
  return {
    platform,
    webView,
    watchWindow: async (handlers: WindowEventHandlers): Promise<void> => {
      resources.add(await watchWindow(browser.page, handlers));
    },
  };
}
