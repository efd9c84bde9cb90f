import type { ChromiumBrowser } from '../../chromium/chromium_browser.ts';
import type { Cookie, CookieManager } from '../../../library/platform/cookie_manager.ts';

/** Cookies go into the browser profile, so they travel with every later request to their domain and path. */
export class DesktopCookieManager implements CookieManager {
  constructor(private readonly browser: Pick<ChromiumBrowser, 'addCookies'>) {}

  async setCookie(cookie: Cookie): Promise<void> {
    try {
      await this.browser.addCookies([
        { name: cookie.name, value: cookie.value, domain: cookie.domain, path: cookie.path || '/' },
      ]);
    } catch (error) {
      const why = error instanceof Error ? error.message.split('\n')[0] : String(error);
      throw new Error(`setCookie: cookie "${cookie.name}" for ${cookie.domain}${cookie.path} was refused: ${why}`, {
        cause: error,
      });
    }
  }
}
