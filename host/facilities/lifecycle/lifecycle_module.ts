import type { Platform } from '../../../library/platform/platform.ts';
import type { ModuleContext } from '../facility_module.ts';
import { DesktopLifecycle } from './desktop_lifecycle.ts';
import { isForegroundForLocation } from './location_foreground.ts';

/** Lifecycle reports, the back action and the next frame; the lifecycle routes belong to the application's state. */
export function createLifecycleModule(_context: ModuleContext) {
  const lifecycle = new DesktopLifecycle();
  const platform: Pick<Platform, 'lifecycle' | 'backAction' | 'frames'> = {
    lifecycle,
    backAction: lifecycle,
    frames: lifecycle,
  };
  return { platform, lifecycle, isForegroundForLocation: () => isForegroundForLocation(lifecycle.lastState) };
}
