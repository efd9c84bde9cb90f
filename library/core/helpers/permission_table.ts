import type { JsonValue, ParamMap } from '../../platform/json.ts';
import type { PermissionStatus } from '../../platform/permissions.ts';
import { ParameterTypeError, describeValue } from '../errors.ts';

/** Permission names by permission code: the index in this list is the code the facility uses. */
export const PERMISSION_NAMES = [
  'calendar',
  'camera',
  'contacts',
  'location',
  'locationAlways',
  'locationWhenInUse',
  'mediaLibrary',
  'microphone',
  'phone',
  'photos',
  'photosAddOnly',
  'reminders',
  'sensors',
  'sms',
  'speech',
  'storage',
  'ignoreBatteryOptimizations',
  'notification',
  'access_media_location',
  'activity_recognition',
  'unknown',
  'bluetooth',
  'manageExternalStorage',
  'systemAlertWindow',
  'requestInstallPackages',
  'appTrackingTransparency',
  'criticalAlerts',
  'accessNotificationPolicy',
  'bluetoothScan',
  'bluetoothAdvertise',
  'bluetoothConnect',
  'nearbyWifiDevices',
  'videos',
  'audio',
  'scheduleExactAlarm',
  'sensorsAlways',
  'calendarWriteOnly',
  'calendarFullAccess',
  'assistant',
  'backgroundRefresh',
] as const;

export type PermissionName = (typeof PERMISSION_NAMES)[number];

/** A row of the table. */
export interface Permission {
  code: number;
  name: PermissionName;
}

/** Status names by status number, as the facility numbers them. */
export const PERMISSION_STATUS_NAMES = [
  'denied',
  'granted',
  'restricted',
  'limited',
  'permanentlyDenied',
  'provisional',
] as const;

export type PermissionStatusName = (typeof PERMISSION_STATUS_NAMES)[number];

export const GRANTED: PermissionStatus = 1;

/** For the page only "granted" counts; every other status is not granted. */
export function isGranted(status: PermissionStatus): boolean {
  return status === GRANTED;
}

export function isPermissionCode(value: unknown): value is number {
  return typeof value === 'number' && Number.isInteger(value) && value >= 0 && value < PERMISSION_NAMES.length;
}

export function isPermissionStatus(value: unknown): value is PermissionStatus {
  return typeof value === 'number' && Number.isInteger(value) && value >= 0 && value < PERMISSION_STATUS_NAMES.length;
}

/** The row of one code; fails for anything that is not an integer from 0 to 39. */
export function permissionOf(value: JsonValue | undefined, where = 'permission code'): Permission {
  if (typeof value !== 'number' || !Number.isInteger(value)) {
    throw new ParameterTypeError(`${where} must be an integer, not ${describeValue(value)}`);
  }
  if (!isPermissionCode(value)) {
    throw new RangeError(`${where} ${value} is not a permission code (0 to ${PERMISSION_NAMES.length - 1})`);
  }
  return { code: value, name: PERMISSION_NAMES[value]! };
}

/** Reads `permissions` as the page sent it: its order and repeats kept, every element checked first. */
export function readPermissions(params: ParamMap): Permission[] {
  const list = params['permissions'];
  if (list === undefined || list === null) throw new ParameterTypeError('"permissions" is required');
  if (!Array.isArray(list)) throw new ParameterTypeError(`"permissions" must be a list, not ${describeValue(list)}`);
  return list.map((element, index) => permissionOf(element, `"permissions"[${index}]`));
}
