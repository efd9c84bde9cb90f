/*
 * Plays local notifications in memory; a test reads what was shown and calls the stored
 * `onResponse` to act as the user.
 */
import type {
  LocalNotificationFacility,
  NotificationChannel,
  NotificationRequest,
  NotificationResponse,
} from '../../library/platform/local_notifications.ts';

export class FakeNotifications implements LocalNotificationFacility {
  readonly channels: NotificationChannel[] = [];
  readonly shown: NotificationRequest[] = [];
  onResponse: ((response: NotificationResponse) => void) | null = null;
  backgroundEntry: string | null = null;
  cancelled = 0;
  async createChannel(channel: NotificationChannel): Promise<void> {
    // Compares by id alone, so a repeated id keeps the channel made first.
    if (!this.channels.some((c) => c.id === channel.id)) this.channels.push(channel);
  }
  async initialize(
    _icon: string,
    onResponse: (response: NotificationResponse) => void,
    backgroundEntry: string,
  ): Promise<void> {
    this.onResponse = onResponse;
    this.backgroundEntry = backgroundEntry;
  }
  async show(request: NotificationRequest): Promise<void> {
    // Appends without comparing, so showing the same request twice gives two entries.
    this.shown.push(request);
  }
  async cancelAll(): Promise<void> {
    this.cancelled++;
    // Empties the same array rather than replacing it, as `shown` is readonly.
    this.shown.length = 0;
  }
}
