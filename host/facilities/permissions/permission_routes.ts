import {
  isPermissionCode,
  isPermissionStatus,
  PERMISSION_NAMES,
} from '../../../library/core/helpers/permission_table.ts';
import { isJsonMap, type JsonMap, type JsonValue } from '../../../library/platform/json.ts';
import type { PermissionStatus } from '../../../library/platform/permissions.ts';
import type { DesktopPermissions, PermissionAnswers, StatusTable } from './desktop_permissions.ts';
import { badRequest } from '../../device_control/control_error.ts';
import { objectBody, type RouteTable } from '../../device_control/route_table.ts';

/** What the permission routes need of the simulated permissions. */
export type PermissionControl = Pick<DesktopPermissions, 'configure' | 'snapshot'>;

/** The statuses that permission checks and requests answer, as the phone's side sets them. */
export function registerPermissionRoutes(routes: RouteTable, permissions: PermissionControl): void {
  routes.add('PUT', '/permissions', async ({ body }) => {
    await permissions.configure(readPermissionAnswers(body));
    return permissionsAnswer(permissions);
  });
  routes.add('GET', '/permissions', () => permissionsAnswer(permissions));
}

function permissionsAnswer(permissions: PermissionControl): JsonValue {
  const { statuses, onRequest, requests, settingsOpened } = permissions.snapshot();
  return { statuses: statusesJson(statuses), onRequest: statusesJson(onRequest), requests, settingsOpened };
}

function statusesJson(table: StatusTable): JsonMap {
  return Object.fromEntries(Object.entries(table).map(([code, status]) => [code, status as number]));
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
