import type { Platform } from '../../../library/platform/platform.ts';
import type { RouteTable } from '../../device_control/route_table.ts';
import type { ModuleContext } from '../facility_module.ts';
import { registerAudioRoutes } from './audio_routes.ts';
import { PageAudioPlayerFactory } from './page_audio_player.ts';

/** The audio players; their page opens in a background tab of its own when the first player is made. */
export function createAudioModule({ resources, browser }: ModuleContext) {
  const chromium = browser.then((launched) => launched.browser);
  // A browser that fails to start fails the start-up itself; a player asked for meanwhile fails with it.
  chromium.catch(() => undefined);
  const audio = new PageAudioPlayerFactory({ browser: chromium });
  resources.add(() => audio.close());
  const platform: Pick<Platform, 'audio'> = { audio };
  return { platform, registerRoutes: (routes: RouteTable) => registerAudioRoutes(routes, audio) };
}
