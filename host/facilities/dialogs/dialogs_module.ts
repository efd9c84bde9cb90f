import type { Platform } from '../../../library/platform/platform.ts';
import type { LaunchedBrowser } from '../../chromium/launch.ts';
import type { RouteTable } from '../../device_control/route_table.ts';
import { markStartup } from '../../startup_trace.ts';
import type { ModuleContext } from '../facility_module.ts';
import { DesktopDialogHost } from './desktop_dialog_host.ts';
import { registerDialogRoutes } from './dialog_routes.ts';
import { PageDialogs } from './page_dialogs.ts';
import { PDF_CACHE_FOLDER } from './pdf_dialog.ts';
import { ShellDialogs } from './shell_dialogs.ts';

/**
 * The dialogs over the main page, the application's and the page's own; `start` sets up the overlay. The system
 * back action is theirs first: it closes the topmost dialog, and only the home page hands it to the page.
 */
export function createDialogsModule(
  { config, clock, resources, reportError, browser, fetch, origins }: ModuleContext,
  needs: { lifecycle: { lifecycle: { back(): boolean } } },
) {
  const page = browser.then((launched) => launched.page);
  // A browser that fails to start fails the start-up itself; a dialog asked for meanwhile fails with it.
  page.catch(() => undefined);
  const dialogs = new DesktopDialogHost({
    ...{ page, dataDir: config.dataDir, clock, onError: reportError },
    ...{ fetch, trustedOrigins: () => origins.list() },
  });
  const platform: Pick<Platform, 'dialogs'> = { dialogs };
  const all = new ShellDialogs(dialogs);
  let pageDialogs: PageDialogs | null = null;
  return {
    platform,
    files: [{ folder: PDF_CACHE_FOLDER, filesInside: true }],
    dialogs,
    all,
    /** The page's own dialog, once the browser is there; null before. */
    pageDialogs: (): PageDialogs | null => pageDialogs,
    back: (): boolean => all.closeTop() || needs.lifecycle.lifecycle.back(),
    start: async (launched: LaunchedBrowser): Promise<void> => {
      // Made before the first await: the screen, started after this module, draws the page's dialogs from it.
      const own = new PageDialogs(launched.page.session, { onError: reportError });
      pageDialogs = own;
      all.attachPage(own);
      resources.add(() => own.close());
      await dialogs.start();
      resources.add(() => dialogs.stop());
      markStartup('dialog-overlay-ready');
    },
    /** Stopping must not wait on the page: every dialog it opens from now on is answered at once. */
    answerEveryDialog: (): void => pageDialogs?.answerEveryDialog(),
    registerRoutes: (routes: RouteTable) => registerDialogRoutes(routes, all),
  };
}
