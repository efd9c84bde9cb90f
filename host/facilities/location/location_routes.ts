import { isJsonMap, type JsonMap, type JsonValue } from '../../../library/platform/json.ts';
import type { LocationNotificationOptions, LocationPermission, Position } from '../../../library/platform/location.ts';
import type { LocationService, LocationState } from './location_contract.ts';
import type { LocationServiceAnswers, SimulatedLocation } from './simulated_location.ts';
import { badRequest } from '../../device_control/control_error.ts';
import { member, type RouteTable } from '../../device_control/route_table.ts';

const PERMISSIONS: readonly LocationPermission[] = ['granted', 'denied', 'deniedForever'];

/** Position fixes, receiver errors and the service and permission answers of the simulated receiver. */
/** What the location routes need of the simulated receiver. */
export type LocationControl = Pick<SimulatedLocation, 'pushFix' | 'pushError' | 'setServiceAnswers' | 'status'>;

export function registerLocationRoutes(routes: RouteTable, location: LocationControl): void {
  routes.add('POST', '/location/fix', ({ body }) => {
    location.pushFix(readFix(body));
    return { ok: true };
  });

  routes.add('POST', '/location/error', ({ body }) => {
    location.pushError(member(body, 'description', 'string') as string);
    return { ok: true };
  });

  routes.add('PUT', '/location/service', ({ body }) => {
    const answers: Partial<LocationServiceAnswers> = {};
    const enabled = member(body, 'enabled', 'boolean', { optional: true });
    const enableOnRequest = member(body, 'enableOnRequest', 'boolean', { optional: true });
    const permission = member(body, 'permission', 'string', { optional: true });
    const grantOnRequest = member(body, 'grantOnRequest', 'boolean', { optional: true });
    if (permission !== undefined && !PERMISSIONS.includes(permission as LocationPermission)) {
      throw badRequest(`"permission" must be one of ${PERMISSIONS.join(', ')}`);
    }
    if (enabled !== undefined) answers.enabled = enabled as boolean;
    if (enableOnRequest !== undefined) answers.enableOnRequest = enableOnRequest as boolean;
    if (permission !== undefined) answers.permission = permission as LocationPermission;
    if (grantOnRequest !== undefined) answers.grantOnRequest = grantOnRequest as boolean;
    location.setServiceAnswers(answers);
    return { service: { ...location.status().service } satisfies LocationService };
  });

  routes.add('GET', '/location', () => {
    const status = location.status();
    return {
      settings: { ...status.settings },
      background: status.background,
      notification: status.notification ? notificationJson(status.notification) : null,
      listening: status.listening,
      service: { ...status.service },
      latest: status.latest ? positionJson(status.latest) : null,
    } satisfies Record<keyof LocationState, unknown>;
  });
}

const FIX_MEMBERS = new Set(['latitude', 'longitude', 'accuracy', 'speed', 'heading', 'time', 'isMock']);

function readFix(body: JsonValue | undefined): Position {
  if (isJsonMap(body)) {
    const unknown = Object.keys(body).find((key) => !FIX_MEMBERS.has(key));
    if (unknown !== undefined)
      throw badRequest(`unknown member "${unknown}"; a fix has ${[...FIX_MEMBERS].join(', ')}`);
  }
  const number = (name: string, limit?: number): number | null => {
    const value = member(body, name, 'number', { optional: true, nullable: true }) as number | null | undefined;
    if (value === undefined || value === null) return null;
    if (!Number.isFinite(value)) throw badRequest(`"${name}" must be a finite number`);
    if (limit !== undefined && Math.abs(value) > limit)
      throw badRequest(`"${name}" must lie between -${limit} and ${limit}`);
    return value;
  };
  const position: Position = {
    latitude: number('latitude', 90),
    longitude: number('longitude', 180),
    accuracy: number('accuracy'),
    speed: number('speed'),
    heading: number('heading'),
    time: number('time'),
    isMock:
      (member(body, 'isMock', 'boolean', { optional: true, nullable: true }) as boolean | null | undefined) ?? false,
  };
  return position;
}

function positionJson(position: Position): JsonMap {
  return { ...position };
}

function notificationJson(options: LocationNotificationOptions): JsonMap {
  const { color, ...rest } = options;
  return { ...rest, color: color === null ? null : { ...color } };
}
