import type { Platform } from '../../../library/platform/platform.ts';
import type { RouteTable } from '../../device_control/route_table.ts';
import type { ModuleContext } from '../facility_module.ts';
import { DesktopShareSheet } from './desktop_share_sheet.ts';
import { registerShareRoutes } from './share_routes.ts';

export function createShareModule(_context: ModuleContext) {
  const share = new DesktopShareSheet();
  const platform: Pick<Platform, 'share'> = { share };
  return { platform, registerRoutes: (routes: RouteTable) => registerShareRoutes(routes, share) };
}
