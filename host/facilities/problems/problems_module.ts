import type { Clock } from '../../../library/platform/clock.ts';
import type { RouteTable } from '../../device_control/route_table.ts';
import { ProblemLog } from './problem_log.ts';
import { registerProblemRoutes } from './problem_routes.ts';

/** The failures printed on standard error, also kept for the device panel (`GET /problems`). */
export function createProblemsModule(options: { clock: Clock }) {
  const problems = new ProblemLog({ clock: options.clock, write: (line) => process.stderr.write(line + '\n') });
  return { problems, registerRoutes: (routes: RouteTable) => registerProblemRoutes(routes, problems) };
}
