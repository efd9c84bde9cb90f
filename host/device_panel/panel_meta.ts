import { PERMISSION_NAMES, PERMISSION_STATUS_NAMES } from '../../library/core/helpers/permission_table.ts';
import type { JsonMap } from '../../library/platform/json.ts';
import { LIFECYCLE_STATES } from '../../library/platform/lifecycle.ts';

/** The application's three notification channels, as a push message names them in `channel_id` and `channel_name`. */
export const PUSH_CHANNELS = [
  { id: 'race_channel', name: 'Alerta de novas corridas' },
  { id: 'notifications_channel', name: 'Notificações geral' },
  { id: 'notifications_marketing', name: 'Notificações de marketing' },
] as const;

/** Fixed tables that the page needs to build its forms, sent once when it connects. */
export function panelMeta(): JsonMap {
  return {
    lifecycleStates: [...LIFECYCLE_STATES],
    permissionNames: [...PERMISSION_NAMES],
    permissionStatusNames: [...PERMISSION_STATUS_NAMES],
    pushChannels: PUSH_CHANNELS.map((channel) => ({ ...channel })),
  };
}
