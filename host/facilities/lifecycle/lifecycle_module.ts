import { DesktopLifecycle } from './desktop_lifecycle.ts';
import { isForegroundForLocation } from './location_foreground.ts';

/** Lifecycle reports, the back action and the next frame; the lifecycle routes belong to the application's state. */
export function createLifecycleModule() {
  const lifecycle = new DesktopLifecycle();
  return { lifecycle, isForegroundForLocation: () => isForegroundForLocation(lifecycle.lastState) };
}
