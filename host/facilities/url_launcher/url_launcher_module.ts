import type { RouteTable } from '../../device_control/route_table.ts';
import { DesktopUrlLauncher } from './desktop_url_launcher.ts';
import { registerUrlLauncherRoutes } from './url_launcher_routes.ts';

export function createUrlLauncherModule(options: ConstructorParameters<typeof DesktopUrlLauncher>[0]) {
  const urlLauncher = new DesktopUrlLauncher(options);
  return { urlLauncher, registerRoutes: (routes: RouteTable) => registerUrlLauncherRoutes(routes, urlLauncher) };
}
