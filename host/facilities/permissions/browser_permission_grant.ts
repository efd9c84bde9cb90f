import type { BrowserContext } from 'playwright-core';
import type { BrowserPermissionGrant } from './desktop_permissions.ts';

/**
 * Passes the phone's grants on to the browser for every origin the application trusts. The grant
 * belongs to the application, not to whichever page happens to be loaded: a grant made before the
 * first load, or before a navigation, must hold for the page that comes next.
 */
export function grantOnTrustedOrigins(
  context: Pick<BrowserContext, 'grantPermissions' | 'clearPermissions'>,
  trustedOrigins: () => string[],
): BrowserPermissionGrant {
  return async (names, granted) => {
    if (!granted) {
      await context.clearPermissions();
      return;
    }
    for (const origin of new Set(trustedOrigins())) await context.grantPermissions(names, { origin });
  };
}
