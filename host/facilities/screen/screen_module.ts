import type { BrowserPage } from '../../chromium/browser_page.ts';
import type { Clock } from '../../../library/platform/clock.ts';
import type { DeviceControlServer } from '../../device_control/control_server.ts';
import type { RouteTable } from '../../device_control/route_table.ts';
import { pageSession, type CdpSession } from './cdp_session.ts';
import { Screen, type ScreenControl, type ScreenOptions } from './screen.ts';
import { framesHandler, registerScreenRoutes, screenshotHandler } from './screen_routes.ts';

export interface ScreenModuleOptions {
  page: BrowserPage;
  /** A DevTools session on the page; the page's own when none is given. */
  session?: CdpSession;
  clock: Clock;
  window?: ScreenOptions['window'];
  onError: (error: unknown) => void;
  heartbeatMs?: number;
}

export interface ScreenModule {
  screen: ScreenControl;
  registerRoutes(routes: RouteTable, server: DeviceControlServer): void;
  close(): Promise<void>;
}

/** The live screen of the main web view: screenshot, frames, input and rotation over the device control interface. */
export async function createScreenModule(options: ScreenModuleOptions): Promise<ScreenModule> {
  const screen = new Screen(options.session ?? pageSession(options.page), {
    clock: options.clock,
    phoneScreen: options.page.phone.emulatesScreen
      ? { screen: () => options.page.phone.screen(), rotate: (orientation) => options.page.rotate(orientation) }
      : null,
    window: options.window ?? null,
    onError: options.onError,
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
    },
  };
}
