import type { Platform } from '../../../library/platform/platform.ts';
import type { PermissionFacility } from '../../../library/platform/permissions.ts';
import type { LaunchedBrowser } from '../../chromium/launch.ts';
import type { RouteTable } from '../../device_control/route_table.ts';
import { installPageGeolocation } from '../web_view/page_geolocation.ts';
import type { ModuleContext } from '../facility_module.ts';
import { readGpxTrack, TrackReplay } from './gpx_track.ts';
import { registerLocationRoutes } from './location_routes.ts';
import { SimulatedLocation } from './simulated_location.ts';

/**
 * The simulated receiver, replaying the track file of `--track` if one is given; it feeds the page's own
 * geolocation too, on the trusted origins and as the permissions allow.
 */
export async function createLocationModule(
  { config, clock, resources, origins, reportError }: ModuleContext,
  needs: {
    lifecycle: { isForegroundForLocation(): boolean };
    permissions: { permissions: PermissionFacility };
  },
) {
  const location = new SimulatedLocation({ clock, isForeground: needs.lifecycle.isForegroundForLocation });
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
  return {
    platform,
    location,
    start: async (browser: LaunchedBrowser): Promise<void> => {
      const { permissions } = needs.permissions;
      const allowedOrigins = () => origins.list();
      resources.add(
        await installPageGeolocation(browser.page, { location, permissions, allowedOrigins, onError: reportError }),
      );
    },
    registerRoutes: (routes: RouteTable) => registerLocationRoutes(routes, location),
  };
}
