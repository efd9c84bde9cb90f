import type { Platform } from '../../../library/platform/platform.ts';
import type { LaunchedBrowser } from '../../chromium/launch.ts';
import type { RouteTable } from '../../device_control/route_table.ts';
import { sendExternalLinksToLauncher } from '../web_view/external_links.ts';
import { sendNewWindowsToLauncher } from '../web_view/new_windows.ts';
import type { ModuleContext } from '../facility_module.ts';
import { DesktopUrlLauncher } from './desktop_url_launcher.ts';
import { registerUrlLauncherRoutes } from './url_launcher_routes.ts';

/** The URL launcher, which also takes the addresses the page opens in a new window and its links to other apps. */
export function createUrlLauncherModule({ config, resources, reportError, logger }: ModuleContext) {
  const urlLauncher = new DesktopUrlLauncher({ windowAvailable: !config.headless, platform: process.platform });
  const platform: Pick<Platform, 'urlLauncher'> = { urlLauncher };
  return {
    platform,
    start: (browser: LaunchedBrowser) => {
      const launch = (url: string) => void urlLauncher.launch(url).catch(reportError);
      resources.add(sendNewWindowsToLauncher(browser, { launch, log: (line) => logger.console(line) }));
      resources.add(sendExternalLinksToLauncher(browser, launch));
    },
    registerRoutes: (routes: RouteTable) => registerUrlLauncherRoutes(routes, urlLauncher),
  };
}
