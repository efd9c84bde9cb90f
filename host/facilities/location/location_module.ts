import type { Clock } from '../../../library/platform/clock.ts';
import type { CleanupStack } from '../../kernel/cleanup_stack.ts';
import type { RouteTable } from '../../device_control/route_table.ts';
import { readGpxTrack, TrackReplay } from './gpx_track.ts';
import { registerLocationRoutes } from './location_routes.ts';
import { SimulatedLocation } from './simulated_location.ts';

/** The simulated receiver, replaying the track file of `--track` if one is given. */
export async function createLocationModule(
  options: { clock: Clock; isForeground: () => boolean; track: string | null; trackSpeed: number },
  resources: CleanupStack,
) {
  const location = new SimulatedLocation({ clock: options.clock, isForeground: options.isForeground });
  resources.add(() => location.dispose());
  if (options.track) {
    const replay = new TrackReplay(await readGpxTrack(options.track), {
      clock: options.clock,
      speedFactor: options.trackSpeed,
      deliver: (position) => location.pushFix(position),
    });
    replay.start();
    resources.add(() => replay.stop());
  }
  return { location, registerRoutes: (routes: RouteTable) => registerLocationRoutes(routes, location) };
}
