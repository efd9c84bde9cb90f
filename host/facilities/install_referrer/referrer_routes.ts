import type { JsonMap, JsonValue } from '../../../library/platform/json.ts';
import type { DesktopInstallReferrer } from './desktop_install_referrer.ts';
import type { InstallDetails } from './referrer_contract.ts';
import { badRequest } from '../../device_control/control_error.ts';
import { objectBody, type RouteTable } from '../../device_control/route_table.ts';

/** What the referrer routes need of the simulated install referrer. */
export type ReferrerControl = Pick<DesktopInstallReferrer, 'set' | 'getInstallDetails'>;

/** The install details the store answers. */
export function registerReferrerRoutes(routes: RouteTable, referrer: ReferrerControl): void {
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

async function referrerAnswer(referrer: ReferrerControl): Promise<JsonValue> {
  const details = await referrer.getInstallDetails();
  return { referrer: details.installReferrer, version: details.installVersion } satisfies InstallDetails;
}

function optionalText(object: JsonMap, member: string): string | null {
  const value = object[member];
  if (value === undefined || value === null) return null;
  if (typeof value !== 'string') throw badRequest(`"${member}" must be text or null`);
  return value;
}
