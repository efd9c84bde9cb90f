import type { Platform } from '../../../library/platform/platform.ts';
import type { RouteTable } from '../../device_control/route_table.ts';
import type { ModuleContext } from '../facility_module.ts';
import { DesktopNotifications, type DesktopNotificationsOptions } from './desktop_notifications.ts';
import { registerNotificationRoutes } from './notification_routes.ts';

export function createNotificationsModule(
  { config }: ModuleContext,
  runBackground: DesktopNotificationsOptions['runBackground'],
) {
  const { dataDir, headless } = config;
  const notifications = new DesktopNotifications({ dataDir, runBackground, desktopNotices: !headless });
  const platform: Pick<Platform, 'notifications'> = { notifications };
  return { platform, registerRoutes: (routes: RouteTable) => registerNotificationRoutes(routes, notifications) };
}
