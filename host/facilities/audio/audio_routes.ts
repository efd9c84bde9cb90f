import type { AudioStatusSource } from './page_audio_player.ts';
import type { RouteTable } from '../../device_control/route_table.ts';

/** What the application plays. */
export function registerAudioRoutes(routes: RouteTable, audio: AudioStatusSource): void {
  routes.add('GET', '/audio', async () => ({ ...(await audio.status()) }));
}
