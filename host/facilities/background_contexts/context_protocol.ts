import type { BuildSettings } from '../../../library/platform/platform.ts';
import type { NotificationChannel, NotificationRequest } from '../../../library/platform/local_notifications.ts';

/** The entry operations a background context can run. */
export type BackgroundEntry = 'firebaseMessagingBackgroundHandler' | 'onDidReceiveBackgroundNotificationResponse';

export interface ContextStartData {
  entry: BackgroundEntry;
  /** The push message or the notification response, as JSON. */
  payload: string;
  dataDir: string;
  settings: BuildSettings;
  pushToken: string | null;
  debug: boolean;
}

/**
 * The notification facility is the system's, shared with the main loop: its calls cross to the parent. Log
 * lines and the failure that ends the context cross as the kernel's messages.
 */
export type ContextToHost =
  | { type: 'notifications'; id: number; call: 'show'; request: NotificationRequest }
  | { type: 'notifications'; id: number; call: 'createChannel'; channel: NotificationChannel }
  | { type: 'notifications'; id: number; call: 'cancelAll' }
  | { type: 'done' };

export type HostToContext = { type: 'answer'; id: number; error: string | null };
