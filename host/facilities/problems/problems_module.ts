import type { RouteTable } from '../../device_control/route_table.ts';
import type { KernelContext } from '../facility_module.ts';
import { ProblemLog } from './problem_log.ts';
import { registerProblemRoutes } from './problem_routes.ts';

/** The failures printed on standard error, also kept for the device panel (`GET /problems`); the logger's warnings. */
export function createProblemsModule({ clock }: KernelContext) {
  const problems = new ProblemLog({ clock, write: (line) => process.stderr.write(line + '\n') });
  return { problems, registerRoutes: (routes: RouteTable) => registerProblemRoutes(routes, problems) };
}
