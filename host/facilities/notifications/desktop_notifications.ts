import { execFile } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import type {
  LocalNotificationFacility,
  NotificationChannel,
  NotificationRequest,
  NotificationResponse,
} from '../../../library/platform/local_notifications.ts';
import { StateError } from '../../../library/core/errors.ts';
import type { ShownNotification, TapContext } from './notification_contract.ts';
import { writeFileAtomicSync } from '../stores/atomic_file.ts';

export const CHANNELS_FILE = 'notification_channels.json';

export type { ShownNotification, TapContext };

export interface DesktopNotificationsOptions {
  dataDir: string;
  /** Runs the background tap handler (by entry name) in a context of its own. */
  runBackground: (entry: string, response: NotificationResponse) => Promise<void>;
  /** Also show notifications on the desktop's notification service, when there is one. */
  desktopNotices: boolean;
  /** The time a notification is shown at; the system clock unless given. */
  now?: () => number;
}

/**
 * The local notification facility on the desktop: channels kept across starts like the system
 * keeps them, notifications on display until tapped or removed, taps from the device control interface.
 */
export class DesktopNotifications implements LocalNotificationFacility {
  private readonly channelsFile: string;
  private readonly channelList: NotificationChannel[];
  private readonly shownList: ShownNotification[] = [];
  private onResponse: ((response: NotificationResponse) => void) | null = null;
  private backgroundEntry: string | null = null;

  constructor(private readonly options: DesktopNotificationsOptions) {
    this.channelsFile = join(options.dataDir, CHANNELS_FILE);
    this.channelList = this.loadChannels();
  }

  async createChannel(channel: NotificationChannel): Promise<void> {
    if (this.channelList.some((c) => c.id === channel.id)) return;
    this.channelList.push({ ...channel });
    this.saveChannels();
  }

  async initialize(
    _defaultIcon: string,
    onResponse: (response: NotificationResponse) => void,
    backgroundEntry: string,
  ): Promise<void> {
    this.onResponse = onResponse;
    this.backgroundEntry = backgroundEntry;
  }

  async show(request: NotificationRequest): Promise<void> {
    if (!this.channelList.some((c) => c.id === request.channelId)) {
      // The system creates a missing channel with the notification's own settings.
      await this.createChannel({
        id: request.channelId,
        name: request.channelName,
        importance: request.importance,
        playSound: request.playSound,
        sound: null,
        enableVibration: request.enableVibration,
        enableLights: request.enableLights,
        showBadge: request.channelShowBadge,
        audioUsage: request.audioUsage,
      });
    }
    this.shownList.push({
      id: request.id,
      title: request.title,
      body: request.body,
      channelId: request.channelId,
      channelName: request.channelName,
      icon: request.icon,
      flags: request.additionalFlags,
      payload: request.payload,
      time: new Date(this.options.now?.() ?? Date.now()).toISOString(),
    });
    if (this.options.desktopNotices) showOnDesktop(request.title ?? '', request.body ?? '');
  }

  async cancelAll(): Promise<void> {
    this.shownList.length = 0;
  }

  channels(): NotificationChannel[] {
    return this.channelList.map((c) => ({ ...c }));
  }

  shown(): ShownNotification[] {
    return this.shownList.map((n) => ({ ...n }));
  }

  /** A swipe: the notification goes away without reaching any tap handler. */
  dismiss(id: number): void {
    const index = this.shownList.findIndex((n) => n.id === id);
    if (index < 0) throw new StateError(`no notification ${id} on display`);
    this.shownList.splice(index, 1);
  }

  /** A tap: the notification is dismissed and its payload goes to the handler of that context. */
  async tap(id: number, context: TapContext): Promise<void> {
    const index = this.shownList.findIndex((n) => n.id === id);
    if (index < 0) throw new StateError(`no notification ${id} on display`);
    // Checked before the notification is dismissed, so that a refused tap loses nothing.
    const onResponse = this.onResponse;
    const backgroundEntry = this.backgroundEntry;
    if (context === 'foreground' && !onResponse) {
      throw new StateError('notifications: the application has not initialised its tap handler');
    }
    if (context === 'background' && !backgroundEntry) {
      throw new StateError('notifications: no background tap handler is registered');
    }
    const [notification] = this.shownList.splice(index, 1);
    const response: NotificationResponse = { payload: notification!.payload };
    if (context === 'foreground') onResponse!(response);
    else await this.options.runBackground(backgroundEntry!, response);
  }

  private loadChannels(): NotificationChannel[] {
    let text: string;
    try {
      text = readFileSync(this.channelsFile, 'utf8');
    } catch {
      return [];
    }
    let parsed: unknown;
    try {
      parsed = JSON.parse(text);
    } catch (error) {
      throw new Error(`notifications: "${this.channelsFile}" is damaged: ${(error as Error).message}`, {
        cause: error,
      });
    }
    const isChannel = (c: unknown) =>
      typeof c === 'object' && c !== null && typeof (c as NotificationChannel).id === 'string';
    if (!Array.isArray(parsed) || !parsed.every(isChannel)) {
      throw new Error(`notifications: "${this.channelsFile}" is damaged: not a list of channels`);
    }
    return parsed as NotificationChannel[];
  }

  private saveChannels(): void {
    writeFileAtomicSync(this.channelsFile, JSON.stringify(this.channelList));
  }
}

/** Best effort: a desktop without a notification service simply shows nothing. */
function showOnDesktop(title: string, body: string): void {
  execFile('notify-send', ['--app-name=Orvek', '--', title || ' ', body], () => undefined);
}
