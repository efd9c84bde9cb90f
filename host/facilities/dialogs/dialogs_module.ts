import type { Platform } from '../../../library/platform/platform.ts';
import type { FetchFunction } from '../../network/trusted_fetch.ts';
import type { RouteTable } from '../../device_control/route_table.ts';
import type { ModuleContext } from '../facility_module.ts';
import type { BrowserPage } from '../../chromium/browser_page.ts';
import { DesktopDialogHost } from './desktop_dialog_host.ts';
import { registerDialogRoutes } from './dialog_routes.ts';
import { PageDialogs } from './page_dialogs.ts';
import { ShellDialogs } from './shell_dialogs.ts';

/** The dialogs over the main page, the application's and the page's own; `start` sets up the overlay. */
export function createDialogsModule(
  { config, clock, resources, reportError }: ModuleContext,
  page: BrowserPage | Promise<BrowserPage>,
  options: { fetch: FetchFunction; trustedOrigins: () => readonly string[] },
) {
  const dialogs = new DesktopDialogHost({ page, dataDir: config.dataDir, clock, onError: reportError, ...options });
  const platform: Pick<Platform, 'dialogs'> = { dialogs };
  const all = new ShellDialogs(dialogs);
  let pageDialogs: PageDialogs | null = null;
  return {
    platform,
    dialogs,
    all,
    /** The page's own dialog, once the browser is there; null before. */
    pageDialogs: (): PageDialogs | null => pageDialogs,
    start: async (): Promise<void> => {
      const own = new PageDialogs((await page).session, { onError: reportError });
      pageDialogs = own;
      all.attachPage(own);
      resources.add(() => own.close());
      await dialogs.start();
      resources.add(() => dialogs.stop());
    },
    /** Stopping must not wait on the page: every dialog it opens from now on is answered at once. */
    answerEveryDialog: (): void => pageDialogs?.answerEveryDialog(),
    registerRoutes: (routes: RouteTable) => registerDialogRoutes(routes, all),
  };
}
