import type { Platform } from '../../../library/platform/platform.ts';
import type { LaunchedBrowser } from '../../chromium/launch.ts';
import type { RouteTable } from '../../device_control/route_table.ts';
import type { ModuleContext } from '../facility_module.ts';
import { registerAudioRoutes } from './audio_routes.ts';
import { PageAudioPlayerFactory } from './page_audio_player.ts';

/** The audio player's page, opened now in a page of its own; `opened` settles once it is ready. */
export function createAudioModule({ resources }: ModuleContext, browser: LaunchedBrowser) {
  const audio = new PageAudioPlayerFactory({ context: browser.context, frontPage: browser.page });
  resources.add(() => audio.close());
  const opened = audio.open();
  opened.catch(() => undefined);
  const platform: Pick<Platform, 'audio'> = { audio };
  return { platform, opened, registerRoutes: (routes: RouteTable) => registerAudioRoutes(routes, audio) };
}
