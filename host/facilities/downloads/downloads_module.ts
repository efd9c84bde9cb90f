import { join } from 'node:path';
import type { LaunchedBrowser } from '../../chromium/launch.ts';
import type { RouteTable } from '../../device_control/route_table.ts';
import type { ModuleContext } from '../facility_module.ts';
import { BrowserDownloads } from './browser_downloads.ts';

/** What the page downloads, under names the browser makes up. */
const DOWNLOADS_FOLDER = 'downloads';

/** The page's downloads: kept in the data folder and listed (`GET /downloads`); `start` sets the browser up. */
export function createDownloadsModule({ config, resources }: ModuleContext) {
  let downloads: BrowserDownloads | null = null;
  return {
    files: [{ folder: DOWNLOADS_FOLDER }],
    start: async (browser: LaunchedBrowser): Promise<void> => {
      const own = new BrowserDownloads(browser.browser.connection.browser, join(config.dataDir, DOWNLOADS_FOLDER));
      resources.add(() => own.stop());
      await own.start();
      downloads = own;
    },
    registerRoutes: (routes: RouteTable) =>
      routes.add('GET', '/downloads', () => ({ downloads: downloads?.list() ?? [] })),
  };
}
