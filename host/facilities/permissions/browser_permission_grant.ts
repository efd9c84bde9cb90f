import type { ChromiumBrowser } from '../../chromium/chromium_browser.ts';
import type { BrowserPermissionGrant } from './desktop_permissions.ts';

/**
 * Passes the phone's grants on to the browser for every origin the application trusts. The grant
 * belongs to the application, not to whichever page happens to be loaded: a grant made before the
 * first load, or before a navigation, must hold for the page that comes next. Each permission is set
 * on its own, so that what the browser granted otherwise (clipboard writes, ...) stays.
 */
export function grantOnTrustedOrigins(
  browser: Pick<ChromiumBrowser, 'setPermission'>,
  trustedOrigins: () => string[],
): BrowserPermissionGrant {
  return async (names, granted) => {
    for (const origin of new Set(trustedOrigins())) {
      // Taken back, a permission is one the page may ask for again, as on a phone.
      for (const name of names) await browser.setPermission(name, granted ? 'granted' : 'prompt', origin);
    }
  };
}
