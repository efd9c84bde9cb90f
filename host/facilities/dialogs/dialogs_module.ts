import type { CleanupStack } from '../../kernel/cleanup_stack.ts';
import type { RouteTable } from '../../device_control/route_table.ts';
import { DesktopDialogHost, type DesktopDialogHostOptions } from './desktop_dialog_host.ts';
import { registerDialogRoutes } from './dialog_routes.ts';

/** The dialogs drawn over the main page; `start` sets up the overlay. */
export function createDialogsModule(options: DesktopDialogHostOptions, resources: CleanupStack) {
  const dialogs = new DesktopDialogHost(options);
  return {
    dialogs,
    start: async (): Promise<void> => {
      await dialogs.start();
      resources.add(() => dialogs.stop());
    },
    registerRoutes: (routes: RouteTable) => registerDialogRoutes(routes, dialogs),
  };
}
