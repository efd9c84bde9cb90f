import type { RouteTable } from '../../device_control/route_table.ts';
import { DesktopNotifications, type DesktopNotificationsOptions } from './desktop_notifications.ts';
import { registerNotificationRoutes } from './notification_routes.ts';

export function createNotificationsModule(options: DesktopNotificationsOptions) {
  const notifications = new DesktopNotifications(options);
  return { notifications, registerRoutes: (routes: RouteTable) => registerNotificationRoutes(routes, notifications) };
}
