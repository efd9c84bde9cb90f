import type { CleanupStack } from '../../kernel/cleanup_stack.ts';
import type { RouteTable } from '../../device_control/route_table.ts';
import { registerAudioRoutes } from './audio_routes.ts';
import { PageAudioPlayerFactory, type PageAudioPlayerOptions } from './page_audio_player.ts';

/** The audio player's page, opened now in a page of its own; `opened` settles once it is ready. */
export function createAudioModule(options: PageAudioPlayerOptions, resources: CleanupStack) {
  const audio = new PageAudioPlayerFactory(options);
  resources.add(() => audio.close());
  const opened = audio.open();
  opened.catch(() => undefined);
  return { audio, opened, registerRoutes: (routes: RouteTable) => registerAudioRoutes(routes, audio) };
}
