import type { BrowserPage } from '../../chromium/browser_page.ts';
import type { LaunchedBrowser } from '../../chromium/launch.ts';
import type { ModuleContext } from '../facility_module.ts';
import type { Clock } from '../../../library/platform/clock.ts';
import type { DeviceControlServer } from '../../device_control/control_server.ts';
import type { RouteTable } from '../../device_control/route_table.ts';
import { DialogPainter } from './dialog_painter.ts';
import { Screen, type PageDialogState, type ScreenControl, type ScreenOptions } from './screen.ts';
import { framesHandler, registerScreenRoutes, screenshotHandler } from './screen_routes.ts';

export interface ScreenModuleOptions {
  page: BrowserPage;
  clock: Clock;
  window?: ScreenOptions['window'];
  onError: (error: unknown) => void;
  heartbeatMs?: number;
  /** The page's own dialog, and a tab of its own to draw the screen in while it is up. */
  pageDialog?: { state: PageDialogState; openPage: () => Promise<BrowserPage> };
}

export interface ScreenModule {
  screen: ScreenControl;
  registerRoutes(routes: RouteTable, server: DeviceControlServer): void;
  close(): Promise<void>;
}

/**
 * The live screen of the main web view: screenshot, frames, input and rotation over the device control interface.
 * It exists for that interface alone, so not at all without a control port.
 */
export function createScreenModule(
  { config, clock, resources, reportError }: ModuleContext,
  needs: { dialogs: { pageDialogs(): PageDialogState | null } },
) {
  let screen: ScreenModule | null = null;
  return {
    start: async ({ page, window, browser }: LaunchedBrowser): Promise<void> => {
      if (config.controlPort === null) return;
      const state = needs.dialogs.pageDialogs();
      const openPage = () => browser.newPage({ background: true, draws: true });
      const pageDialog = state ? { pageDialog: { state, openPage } } : {};
      const opened = await openScreen({ page, clock, window, onError: reportError, ...pageDialog });
      resources.add(() => opened.close());
      screen = opened;
    },
    registerRoutes: (routes: RouteTable, server: DeviceControlServer) => screen?.registerRoutes(routes, server),
  };
}

/** The screen on a page that is there. */
export async function openScreen(options: ScreenModuleOptions): Promise<ScreenModule> {
  const painter = options.pageDialog ? new DialogPainter(options.pageDialog.openPage, options.clock) : null;
  // The tab it draws in is there only while a dialog is up: a headed window would show it among its tabs.
  const stopReleasing = options.pageDialog?.state.onChange((dialog) => {
    if (dialog === null) painter?.close().catch(options.onError);
  });
  const scope = options.page.scope();
  const screen = new Screen(scope, {
    clock: options.clock,
    phoneScreen: options.page.phone.emulatesScreen
      ? { screen: () => options.page.phone.screen(), rotate: (orientation) => options.page.rotate(orientation) }
      : null,
    window: options.window ?? null,
    onError: options.onError,
    ...(options.pageDialog && painter
      ? { pageDialog: options.pageDialog.state, paintDialog: (...args) => painter.paint(...args) }
      : {}),
  });
  const frames = framesHandler(screen, options.heartbeatMs ?? 15000);
  return {
    screen,
    registerRoutes(routes, server) {
      registerScreenRoutes(routes, screen);
      server.addRawHandler(screenshotHandler(screen, options.onError, () => server.unavailable()));
      server.addRawHandler(frames.handler);
    },
    close: async () => {
      frames.close();
      screen.close();
      stopReleasing?.();
      await scope.close();
      await painter?.close();
    },
  };
}
