export interface NotificationChannel {
  id: string;
  name: string;
  importance: number;
  playSound: boolean;
  /** A raw sound resource of the application, or null for the platform's default sound. */
  sound: string | null;
  enableVibration: boolean;
  enableLights: boolean;
  showBadge: boolean;
  audioUsage: number;
}

export interface NotificationRequest {
  id: number;
  title: string | null;
  body: string | null;
  channelId: string;
  channelName: string;
  icon: string;
  importance: number;
  priority: number;
  playSound: boolean;
  enableVibration: boolean;
  enableLights: boolean;
  channelShowBadge: boolean;
  autoCancel: boolean;
  ongoing: boolean;
  silent: boolean;
  onlyAlertOnce: boolean;
  showWhen: boolean;
  groupAlertBehavior: number;
  setAsGroupSummary: boolean;
  usesChronometer: boolean;
  showProgress: boolean;
  maxProgress: number;
  progress: number;
  indeterminate: boolean;
  fullScreenIntent: boolean;
  colorized: boolean;
  additionalFlags: number[] | null;
  audioUsage: number;
  payload: string;
}

export interface NotificationResponse {
  payload: string | null;
}

export interface LocalNotificationFacility {
  createChannel(channel: NotificationChannel): Promise<void>;
  /** The foreground handler runs on the main loop; the background one names an entry run in a context of its own. */
  initialize(
    defaultIcon: string,
    onResponse: (response: NotificationResponse) => void,
    backgroundEntry: string,
  ): Promise<void>;
  show(request: NotificationRequest): Promise<void>;
  cancelAll(): Promise<void>;
}
