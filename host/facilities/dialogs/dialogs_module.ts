import type { Platform } from '../../../library/platform/platform.ts';
import type { FetchFunction } from '../../network/trusted_fetch.ts';
import type { RouteTable } from '../../device_control/route_table.ts';
import type { ModuleContext } from '../facility_module.ts';
import type { BrowserPage } from '../../chromium/browser_page.ts';
import { DesktopDialogHost } from './desktop_dialog_host.ts';
import { registerDialogRoutes } from './dialog_routes.ts';

/** The dialogs drawn over the main page; `start` sets up the overlay. */
export function createDialogsModule(
  { config, clock, resources, reportError }: ModuleContext,
  page: BrowserPage | Promise<BrowserPage>,
  options: { fetch: FetchFunction; trustedOrigins: () => readonly string[] },
) {
  const dialogs = new DesktopDialogHost({ page, dataDir: config.dataDir, clock, onError: reportError, ...options });
  const platform: Pick<Platform, 'dialogs'> = { dialogs };
  return {
    platform,
    dialogs,
    start: async (): Promise<void> => {
      await dialogs.start();
      resources.add(() => dialogs.stop());
    },
    registerRoutes: (routes: RouteTable) => registerDialogRoutes(routes, dialogs),
  };
}
