import type { AppContext } from '../library/core/context.ts';
import { NotificationHelper } from '../library/core/helpers/notification.ts';
import type { NotificationResponse } from '../library/platform/local_notifications.ts';
import type { PushMessage } from '../library/platform/push_messaging.ts';

/**
 * Entry operations that the platform runs in contexts of their own, without the page: the context
 * they get has its own empty registry and only the facilities such a context has.
 */
export async function firebaseMessagingBackgroundHandler(context: AppContext, message: PushMessage): Promise<void> {
  await context.platform.push.initialize(null);
  const helper = new NotificationHelper(context);
  await helper.showNotification(message);
  await helper.saveLastNotification(message);
}

export async function onDidReceiveNotificationResponse(
  context: AppContext,
  response: NotificationResponse,
): Promise<void> {
  await new NotificationHelper(context).onNotificationResponse(response);
}

export async function onDidReceiveBackgroundNotificationResponse(
  context: AppContext,
  response: NotificationResponse,
): Promise<void> {
  await new NotificationHelper(context).onNotificationResponse(response);
}
