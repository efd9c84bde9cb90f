import type { DesktopUrlLauncher } from './desktop_url_launcher.ts';
import type { RouteTable } from '../../device_control/route_table.ts';
import type { LaunchedUrls as LaunchedUrlsAnswer } from './url_launcher_contract.ts';

/** What the URL launcher routes need of the launcher. */
export type LaunchedUrls = Pick<DesktopUrlLauncher, 'urls'>;

/** What the application handed to the system's URL handler. */
export function registerUrlLauncherRoutes(routes: RouteTable, urlLauncher: LaunchedUrls): void {
  routes.add('GET', '/launched-urls', (): LaunchedUrlsAnswer => ({ urls: urlLauncher.urls() }));
}
