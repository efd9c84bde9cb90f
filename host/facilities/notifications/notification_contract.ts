// The answers of the notification endpoints; the test kit reads the same declarations.

export type TapContext = 'foreground' | 'background';

export type NotificationChannel = {
  id: string;
  name: string;
  importance: number;
  sound: string | null;
  playSound: boolean;
  vibration: boolean;
  lights: boolean;
  badge: boolean;
};

export type ShownNotification = {
  id: number;
  title: string | null;
  body: string | null;
  channelId: string;
  channelName: string;
  icon: string;
  flags: number[] | null;
  payload: string;
  /** When it was shown, as an ISO time. */
  time: string;
};

/** `GET /notifications`: the channels made, and the notifications still on display, oldest first. */
export type Notifications = { channels: NotificationChannel[]; shown: ShownNotification[] };
