import type { Platform } from '../../../library/platform/platform.ts';
import type { LaunchedBrowser } from '../../chromium/launch.ts';
import type { ModuleContext } from '../facility_module.ts';
import { DesktopLifecycle } from './desktop_lifecycle.ts';
import { isForegroundForLocation } from './location_foreground.ts';
import { hidePageInBackground } from './page_visibility.ts';

/**
 * Lifecycle reports, the back action and the next frame, and the page hidden while the application is in the
 * background; the lifecycle routes belong to the application's state.
 */
export function createLifecycleModule({ resources }: ModuleContext) {
  const lifecycle = new DesktopLifecycle();
  const platform: Pick<Platform, 'lifecycle' | 'backAction' | 'frames'> = {
    lifecycle,
    backAction: lifecycle,
    frames: lifecycle,
  };
  return {
    platform,
    lifecycle,
    isForegroundForLocation: () => isForegroundForLocation(lifecycle.lastState),
    start: async ({ page }: LaunchedBrowser) => {
      resources.add(await hidePageInBackground(page, lifecycle));
    },
  };
}
