import type { NotificationChannel } from '../../platform/local_notifications.ts';

const HIGH_IMPORTANCE = 4;
const AUDIO_USAGE_NOTIFICATION = 5;

function channel(id: string, name: string, sound: string | null): NotificationChannel {
  return {
    id,
    name,
    importance: HIGH_IMPORTANCE,
    playSound: true,
    sound,
    enableVibration: true,
    enableLights: false,
    showBadge: true,
    audioUsage: AUDIO_USAGE_NOTIFICATION,
  };
}

/** The application's three channels, created at every start (left unchanged when they exist). */
export const NOTIFICATION_CHANNELS: readonly NotificationChannel[] = [
  channel('race_channel', 'Alerta de novas corridas', 'alert'),
  channel('notifications_channel', 'Notificações geral', null),
  channel('notifications_marketing', 'Notificações de marketing', 'cash'),
];

export const GENERAL_CHANNEL_ID = 'notifications_channel';
/** The launcher icon, as an Android resource name. */
export const DEFAULT_ICON = '@mipmap/ic_launcher';
