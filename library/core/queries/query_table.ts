import type { AppContext } from '../context.ts';
import type { BaseQuery } from './base_query.ts';
import { GetPermissionQuery } from './get_permission_query.ts';
import { BiometricsAuthorizeQuery } from './biometrics_authorize_query.ts';
import { BiometricsAvailableQuery } from './biometrics_available_query.ts';
import { FilePickerQuery } from './file_picker_query.ts';
import { GetReferrerQuery } from './get_referrer_query.ts';
import { GetLocationQuery } from './get_location_query.ts';
import { GetFcmToken } from './get_fcm_token.ts';
import { GetDeviceConfig } from './get_device_config.ts';
import { GetInitialNotification } from './get_initial_notification.ts';

/** Configuration keys the page can never read back. */
export const PROTECTED_CONFIG_KEYS = ['api_key', 'token'] as const;

/** Every query the page can run, in registration order. */
export function buildQueryTable(context: AppContext): BaseQuery[] {
  return [
    new GetPermissionQuery(context),
    new BiometricsAuthorizeQuery(context),
    new BiometricsAvailableQuery(context),
    new FilePickerQuery(context),
    new GetReferrerQuery(context),
    new GetLocationQuery(context),
    new GetFcmToken(context),
    new GetDeviceConfig(context, PROTECTED_CONFIG_KEYS),
    new GetInitialNotification(context),
  ];
}
