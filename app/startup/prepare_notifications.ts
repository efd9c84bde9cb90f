/*
 * Prepares notifications in two separate steps: the local channels, then the push listeners with
 * their topics, which need the remote settings.
 */
import type { AppContext } from '../../library/core/context.ts';
import { NotificationHelper } from '../../library/core/helpers/notification.ts';

export async function prepareNotificationService(context: AppContext): Promise<void> {
  context.platform.logger.console('init prepareNotificationService...');
  await new NotificationHelper(context).setupLocalNotifications();
}

export async function prepareFirebaseNotification(context: AppContext): Promise<void> {
  const helper = new NotificationHelper(context);
  // Listeners are registered before the wait below, so they do not depend on how long the topics
  // take.
  helper.setupFirebase();
  await helper.syncFirebaseChannels();
}
