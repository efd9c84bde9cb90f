import type { DesktopShareSheet } from './desktop_share_sheet.ts';
import type { RouteTable } from '../../device_control/route_table.ts';

/** What the share routes need of the share sheet. */
export type SharedTexts = Pick<DesktopShareSheet, 'shared'>;

/** What the application shared. */
export function registerShareRoutes(routes: RouteTable, share: SharedTexts): void {
  routes.add('GET', '/share', () => ({ shared: share.shared().map((item) => ({ ...item })) }));
}
