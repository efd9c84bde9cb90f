import type { Platform } from '../../../library/platform/platform.ts';
import type { RouteTable } from '../../device_control/route_table.ts';
import type { ModuleContext } from '../facility_module.ts';
import { CHANNELS_FILE, DesktopNotifications, type DesktopNotificationsOptions } from './desktop_notifications.ts';
import { registerNotificationRoutes } from './notification_routes.ts';

export function createNotificationsModule(
  { config }: ModuleContext,
  needs: { backgroundContexts: { run: DesktopNotificationsOptions['runBackground'] } },
) {
  const { dataDir, headless } = config;
  const runBackground = needs.backgroundContexts.run;
  const notifications = new DesktopNotifications({ dataDir, runBackground, desktopNotices: !headless });
  const platform: Pick<Platform, 'notifications'> = { notifications };
  return {
    platform,
    files: [{ file: CHANNELS_FILE }],
    registerRoutes: (routes: RouteTable) => registerNotificationRoutes(routes, notifications),
  };
}
