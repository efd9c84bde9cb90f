import type { Platform } from '../../../library/platform/platform.ts';
import type { RouteTable } from '../../device_control/route_table.ts';
import type { ModuleContext } from '../facility_module.ts';
import { readGpxTrack, TrackReplay } from './gpx_track.ts';
import { registerLocationRoutes } from './location_routes.ts';
import { SimulatedLocation } from './simulated_location.ts';

/** The simulated receiver, replaying the track file of `--track` if one is given. */
export async function createLocationModule({ config, clock, resources }: ModuleContext, isForeground: () => boolean) {
  const location = new SimulatedLocation({ clock, isForeground });
  resources.add(() => location.dispose());
  if (config.track) {
    const replay = new TrackReplay(await readGpxTrack(config.track), {
      clock,
      speedFactor: config.trackSpeed,
      deliver: (position) => location.pushFix(position),
    });
    replay.start();
    resources.add(() => replay.stop());
  }
  const platform: Pick<Platform, 'location'> = { location };
  return { platform, location, registerRoutes: (routes: RouteTable) => registerLocationRoutes(routes, location) };
}
