import { StateError } from '../../../library/core/errors.ts';
import { badRequest, conflict } from '../../device_control/control_error.ts';
import { member, type RouteTable } from '../../device_control/route_table.ts';
import type { DesktopNotifications, TapContext } from './desktop_notifications.ts';
import type { Notifications } from './notification_contract.ts';

/** What the notification routes need of the notifications the host keeps. */
export type NotificationControl = Pick<DesktopNotifications, 'channels' | 'shown' | 'tap' | 'dismiss'>;

export function registerNotificationRoutes(routes: RouteTable, notifications: NotificationControl): void {
  routes.add('GET', '/notifications', (): Notifications => ({
    channels: notifications.channels().map((c) => ({
      id: c.id,
      name: c.name,
      importance: c.importance,
      sound: c.sound,
      playSound: c.playSound,
      vibration: c.enableVibration,
      lights: c.enableLights,
      badge: c.showBadge,
    })),
    shown: notifications.shown().map((n) => ({ ...n })),
  }));
  routes.add('POST', '/notifications/{id}/tap', async ({ body, params }) => {
    const id = notificationId(params['id']);
    const context = (member(body ?? {}, 'context', 'string', { optional: true }) ?? 'foreground') as TapContext;
    if (context !== 'foreground' && context !== 'background') {
      throw badRequest('"context" must be "foreground" or "background"');
    }
    try {
      await notifications.tap(id, context);
    } catch (error) {
      // Only the refusals before the tap; a failure of the tap handler itself is not the caller's doing.
      if (error instanceof StateError) throw conflict(error.message);
      throw error;
    }
    return { tapped: id, context };
  });
  routes.add('POST', '/notifications/{id}/dismiss', ({ params }) => {
    const id = notificationId(params['id']);
    try {
      notifications.dismiss(id);
    } catch (error) {
      if (error instanceof StateError) throw conflict(error.message);
      throw error;
    }
    return { dismissed: id };
  });
}

function notificationId(text: string | undefined): number {
  // Decimal digits only: Number() would also take "0x64", "1e2" or " 100 " as the id 100.
  const id = /^-?\d{1,16}$/.test(text ?? '') ? Number(text) : NaN;
  if (!Number.isSafeInteger(id)) throw badRequest('the notification id must be an integer');
  return id;
}
