import type { DesktopShareSheet } from './desktop_share_sheet.ts';
import type { RouteTable } from '../../device_control/route_table.ts';
import type { SharedTexts } from './share_contract.ts';

/** What the share routes need of the share sheet. */
export type ShareRecord = Pick<DesktopShareSheet, 'shared'>;

/** What the application shared. */
export function registerShareRoutes(routes: RouteTable, share: ShareRecord): void {
  routes.add('GET', '/share', (): SharedTexts => ({ shared: share.shared().map((item) => ({ ...item })) }));
}
