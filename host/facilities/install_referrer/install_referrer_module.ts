import type { Platform } from '../../../library/platform/platform.ts';
import type { RouteTable } from '../../device_control/route_table.ts';
import type { ModuleContext } from '../facility_module.ts';
import { DesktopInstallReferrer } from './desktop_install_referrer.ts';
import { registerReferrerRoutes } from './referrer_routes.ts';

export function createInstallReferrerModule({ config }: ModuleContext) {
  const { referrer: installReferrer, version: installVersion } = config.installReferrer;
  const referrer = new DesktopInstallReferrer({ installReferrer, installVersion });
  const platform: Pick<Platform, 'referrer'> = { referrer };
  return { platform, registerRoutes: (routes: RouteTable) => registerReferrerRoutes(routes, referrer) };
}
