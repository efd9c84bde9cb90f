import type { RouteTable } from '../../device_control/route_table.ts';
import { DesktopInstallReferrer } from './desktop_install_referrer.ts';
import { registerReferrerRoutes } from './referrer_routes.ts';

export function createInstallReferrerModule(options: ConstructorParameters<typeof DesktopInstallReferrer>[0]) {
  const referrer = new DesktopInstallReferrer(options);
  return { referrer, registerRoutes: (routes: RouteTable) => registerReferrerRoutes(routes, referrer) };
}
