import type { Platform } from '../../../library/platform/platform.ts';
import type { RouteTable } from '../../device_control/route_table.ts';
import type { ModuleContext } from '../facility_module.ts';
import { DesktopUrlLauncher } from './desktop_url_launcher.ts';
import { registerUrlLauncherRoutes } from './url_launcher_routes.ts';

export function createUrlLauncherModule({ config }: ModuleContext) {
  const urlLauncher = new DesktopUrlLauncher({ windowAvailable: !config.headless, platform: process.platform });
  const platform: Pick<Platform, 'urlLauncher'> = { urlLauncher };
  return { platform, registerRoutes: (routes: RouteTable) => registerUrlLauncherRoutes(routes, urlLauncher) };
}
