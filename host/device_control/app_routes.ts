import { isLifecycleState, type LifecycleState } from '../../library/platform/lifecycle.ts';
import { badRequest, conflict } from './control_error.ts';
import { member, type RouteTable } from './route_table.ts';

export interface AppStateSource {
  ready(): boolean;
  lifecycle(): LifecycleState | null;
  services(): string[];
  backgroundServiceRunning(): boolean;
  screens(): number;
  pageUrl(): string | null;
  reportLifecycle(state: LifecycleState): void;
  back(): boolean;
}

export function registerAppRoutes(routes: RouteTable, app: AppStateSource): void {
  routes.add('GET', '/state', () => ({
    ready: app.ready(),
    lifecycle: app.lifecycle(),
    services: app.services(),
    backgroundService: { running: app.backgroundServiceRunning() },
    screens: app.screens(),
    page: { url: app.pageUrl() },
  }));
  routes.add('POST', '/lifecycle', ({ body }) => {
    const state = member(body, 'state', 'string');
    if (!isLifecycleState(state)) {
      throw badRequest('"state" must be one of "resumed", "inactive", "hidden", "paused", "detached"');
    }
    app.reportLifecycle(state);
    return { state };
  });
  routes.add('POST', '/back', () => {
    if (!app.back()) throw conflict('the home page is not up yet');
    return {};
  });
}
