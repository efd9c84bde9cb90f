import type { RouteTable } from '../../device_control/route_table.ts';
import type { ProblemLog } from './problem_log.ts';

/** The failures printed so far, oldest first. */
export function registerProblemRoutes(routes: RouteTable, problems: Pick<ProblemLog, 'list'>): void {
  routes.add('GET', '/problems', () => ({ problems: problems.list() }));
}
