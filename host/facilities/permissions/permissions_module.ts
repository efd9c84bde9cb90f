import type { Platform } from '../../../library/platform/platform.ts';
import type { ChromiumBrowser } from '../../chromium/chromium_browser.ts';
import type { RouteTable } from '../../device_control/route_table.ts';
import { grantOnTrustedOrigins } from './browser_permission_grant.ts';
import { DesktopPermissions } from './desktop_permissions.ts';
import { registerPermissionRoutes } from './permission_routes.ts';

/** The simulated permissions, granting the browser's own permissions to the trusted origins. */
export function createPermissionsModule(browser: ChromiumBrowser, trustedOrigins: () => string[]) {
  const permissions = new DesktopPermissions(grantOnTrustedOrigins(browser, trustedOrigins));
  const platform: Pick<Platform, 'permissions'> = { permissions };
  return {
    platform,
    permissions,
    registerRoutes: (routes: RouteTable) => registerPermissionRoutes(routes, permissions),
  };
}
