import type { ChromiumBrowser } from '../../chromium/chromium_browser.ts';
import type { BrowserPermissionGrant } from './desktop_permissions.ts';

/**
 * Passes the phone's grants on to the browser for every origin the application trusts. The grant
 * belongs to the application, not to whichever page happens to be loaded: a grant made before the
 * first load, or before a navigation, must hold for the page that comes next.
 */
export function grantOnTrustedOrigins(
  browser: Pick<ChromiumBrowser, 'grantPermissions' | 'clearPermissions'>,
  trustedOrigins: () => string[],
): BrowserPermissionGrant {
  return async (names, granted) => {
    if (!granted) {
      await browser.clearPermissions();
      return;
    }
    for (const origin of new Set(trustedOrigins())) await browser.grantPermissions(names, origin);
  };
}
