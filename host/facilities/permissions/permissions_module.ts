import type { Platform } from '../../../library/platform/platform.ts';
import type { ChromiumBrowser } from '../../chromium/chromium_browser.ts';
import type { RouteTable } from '../../device_control/route_table.ts';
import type { ModuleContext } from '../facility_module.ts';
import { grantOnTrustedOrigins } from './browser_permission_grant.ts';
import { DesktopPermissions } from './desktop_permissions.ts';
import { registerPermissionRoutes } from './permission_routes.ts';

/**
 * The simulated permissions, granting the browser's own permissions to the trusted origins once it runs, and
 * again to an origin that becomes trusted later.
 */
export function createPermissionsModule({ browser, origins, reportError }: ModuleContext) {
  const grants: Pick<ChromiumBrowser, 'setPermission'> = {
    setPermission: async (name, setting, origin) => (await browser).browser.setPermission(name, setting, origin),
  };
  const permissions = new DesktopPermissions(grantOnTrustedOrigins(grants, () => origins.list()));
  origins.onChange(() => permissions.regrantBrowser().catch(reportError));
  const platform: Pick<Platform, 'permissions'> = { permissions };
  return {
    platform,
    permissions,
    registerRoutes: (routes: RouteTable) => registerPermissionRoutes(routes, permissions),
  };
}
