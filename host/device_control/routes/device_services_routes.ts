import {
  isPermissionCode,
  isPermissionStatus,
  PERMISSION_NAMES,
} from '../../../library/core/helpers/permission_table.ts';
import { isJsonMap, type JsonMap, type JsonValue } from '../../../library/platform/json.ts';
import type { PermissionStatus } from '../../../library/platform/permissions.ts';
import type {
  AuthenticationResult,
  DesktopDeviceAuthentication,
  DeviceAuthenticationAnswers,
} from '../../facilities/desktop_device_authentication.ts';
import type { DesktopFilePicker } from '../../facilities/desktop_file_picker.ts';
import type { DesktopInstallReferrer } from '../../facilities/desktop_install_referrer.ts';
import type { DesktopPermissions, PermissionAnswers, StatusTable } from '../../facilities/desktop_permissions.ts';
import { badRequest } from '../control_error.ts';
import type { RouteTable } from '../route_table.ts';

export interface DeviceServicesFacilities {
  permissions: DesktopPermissions;
  deviceAuth: DesktopDeviceAuthentication;
  filePicker: DesktopFilePicker;
  referrer: DesktopInstallReferrer;
}

/** Permissions, biometrics, picked files and the install referrer, as the phone's side sets them. */
export function registerDeviceServicesRoutes(routes: RouteTable, facilities: DeviceServicesFacilities): void {
  const { permissions, deviceAuth, filePicker, referrer } = facilities;

  routes.add('PUT', '/permissions', async ({ body }) => {
    await permissions.configure(readPermissionAnswers(body));
    return permissionsAnswer(permissions);
  });
  routes.add('GET', '/permissions', () => permissionsAnswer(permissions));

  routes.add('PUT', '/biometrics', ({ body }) => {
    deviceAuth.configure(readBiometrics(body));
    return biometricsAnswer(deviceAuth);
  });
  routes.add('GET', '/biometrics', () => biometricsAnswer(deviceAuth));

  routes.add('PUT', '/file-picker', ({ body }) => {
    const object = objectBody(body, ['files']);
    const files = object['files'];
    if (files === undefined) throw badRequest('"files" is required (a list of paths, or null to cancel)');
    if (files !== null && !(Array.isArray(files) && files.every((path) => typeof path === 'string' && path !== ''))) {
      throw badRequest('"files" must be a list of non-empty paths, or null to cancel');
    }
    filePicker.setFiles(files as string[] | null);
    return filePickerAnswer(filePicker);
  });
  routes.add('GET', '/file-picker', () => filePickerAnswer(filePicker));

  routes.add('PUT', '/referrer', async ({ body }) => {
    const object = objectBody(body, ['referrer', 'version']);
    referrer.set({
      installReferrer: optionalText(object, 'referrer'),
      installVersion: optionalText(object, 'version'),
    });
    return referrerAnswer(referrer);
  });
  routes.add('GET', '/referrer', () => referrerAnswer(referrer));
}

async function referrerAnswer(referrer: DesktopInstallReferrer): Promise<JsonValue> {
  const details = await referrer.getInstallDetails();
  return { referrer: details.installReferrer, version: details.installVersion };
}

function permissionsAnswer(permissions: DesktopPermissions): JsonValue {
  const { statuses, onRequest, requests, settingsOpened } = permissions.snapshot();
  return { statuses: statusesJson(statuses), onRequest: statusesJson(onRequest), requests, settingsOpened };
}

function biometricsAnswer(deviceAuth: DesktopDeviceAuthentication): JsonValue {
  const { canCheckBiometrics, isDeviceSupported, result, prompts } = deviceAuth.snapshot();
  return {
    canCheckBiometrics,
    isDeviceSupported,
    result: typeof result === 'boolean' ? result : { ...result },
    prompts: prompts.map(({ reason, options }) => ({ reason, options: { ...options } })),
  };
}

function filePickerAnswer(filePicker: DesktopFilePicker): JsonValue {
  const { files, requests } = filePicker.snapshot();
  return { files, requests: requests.map((pick) => ({ ...pick })) };
}

function statusesJson(table: StatusTable): JsonMap {
  return Object.fromEntries(Object.entries(table).map(([code, status]) => [code, status as number]));
}

/** The body as an object with only the members an endpoint knows. */
function objectBody(body: JsonValue | undefined, known: readonly string[]): JsonMap {
  if (!isJsonMap(body)) throw badRequest('the body must be a JSON object');
  const unknown = Object.keys(body).filter((name) => !known.includes(name));
  if (unknown.length > 0) {
    throw badRequest(`unknown member "${unknown[0]}"; expected ${known.map((name) => `"${name}"`).join(', ')}`);
  }
  return body;
}

function readPermissionAnswers(body: JsonValue | undefined): PermissionAnswers {
  const object = objectBody(body, ['statuses', 'onRequest']);
  const answers: PermissionAnswers = {};
  for (const member of ['statuses', 'onRequest'] as const) {
    const value = object[member];
    if (value === undefined) continue;
    answers[member] = readStatusTable(member, value);
  }
  return answers;
}

function readStatusTable(member: string, value: JsonValue): StatusTable {
  if (!isJsonMap(value)) throw badRequest(`"${member}" must be an object of permission code to status`);
  const table: StatusTable = {};
  for (const [key, status] of Object.entries(value)) {
    const code = /^(0|[1-9][0-9]*)$/.test(key) ? Number(key) : NaN;
    if (!isPermissionCode(code)) {
      throw badRequest(`"${member}": unknown permission code "${key}" (0 to ${PERMISSION_NAMES.length - 1})`);
    }
    if (!isPermissionStatus(status)) {
      throw badRequest(
        `"${member}"."${key}": the status must be an integer from 0 to 5, not ${JSON.stringify(status)}`,
      );
    }
    table[code] = status as PermissionStatus;
  }
  return table;
}

function readBiometrics(body: JsonValue | undefined): DeviceAuthenticationAnswers {
  const object = objectBody(body, ['canCheckBiometrics', 'isDeviceSupported', 'result']);
  const answers: DeviceAuthenticationAnswers = {};
  for (const member of ['canCheckBiometrics', 'isDeviceSupported'] as const) {
    const value = object[member];
    if (value === undefined) continue;
    if (typeof value !== 'boolean') throw badRequest(`"${member}" must be a boolean`);
    answers[member] = value;
  }
  if (object['result'] !== undefined) answers.result = readResult(object['result']);
  return answers;
}

function readResult(value: JsonValue): AuthenticationResult {
  if (typeof value === 'boolean') return value;
  const shape = '"result" must be a boolean or {"code": text, "message": text or null}';
  if (!isJsonMap(value)) throw badRequest(shape);
  const { code, message } = value;
  const extra = Object.keys(value).find((name) => name !== 'code' && name !== 'message');
  if (extra !== undefined) throw badRequest(`${shape}; unknown member "${extra}"`);
  if (typeof code !== 'string' || code === '') throw badRequest(`${shape}; "code" is missing or not text`);
  if (message !== undefined && message !== null && typeof message !== 'string') {
    throw badRequest(`${shape}; "message" is not text`);
  }
  return { code, message: message ?? null };
}

function optionalText(object: JsonMap, member: string): string | null {
  const value = object[member];
  if (value === undefined || value === null) return null;
  if (typeof value !== 'string') throw badRequest(`"${member}" must be text or null`);
  return value;
}
