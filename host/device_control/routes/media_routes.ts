import type { AudioStatusSource } from '../../audio/page_audio_player.ts';
import type { DesktopShareSheet } from '../../facilities/desktop_share_sheet.ts';
import type { DesktopUrlLauncher } from '../../facilities/desktop_url_launcher.ts';
import type { RouteTable } from '../route_table.ts';

export interface MediaFacilities {
  audio: AudioStatusSource;
  share: Pick<DesktopShareSheet, 'shared'>;
  urlLauncher: Pick<DesktopUrlLauncher, 'urls'>;
}

/** What the application played, shared and handed to the system's URL handler. */
export function registerMediaRoutes(routes: RouteTable, facilities: MediaFacilities): void {
  routes.add('GET', '/audio', async () => ({ ...(await facilities.audio.status()) }));
  routes.add('GET', '/share', () => ({ shared: facilities.share.shared().map((item) => ({ ...item })) }));
  routes.add('GET', '/launched-urls', () => ({ urls: facilities.urlLauncher.urls() }));
}
