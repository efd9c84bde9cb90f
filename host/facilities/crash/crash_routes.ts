import type { CrashLog } from './crash_log.ts';
import type { RouteTable } from '../../device_control/route_table.ts';

export interface CrashLogSource {
  read(): Promise<CrashLog>;
}

export function registerCrashRoutes(routes: RouteTable, reporter: CrashLogSource): void {
  routes.add('GET', '/crashes', () => reporter.read());
}
