import { isLifecycleState, type LifecycleState } from '../../library/platform/lifecycle.ts';
import type { AppState } from './app_contract.ts';
import { badRequest, conflict } from './control_error.ts';
import { member, type RouteTable } from './route_table.ts';

export interface AppStateSource {
  ready(): boolean;
  lifecycle(): LifecycleState | null;
  services(): string[];
  backgroundServiceRunning(): boolean;
  screens(): number;
  pageUrl(): string | null;
  pageLoadError(): string | null;
  reportLifecycle(state: LifecycleState): void;
  back(): boolean;
  /** Reloads the main view's document; false when nothing is loaded yet. */
  reload(): Promise<boolean>;
}

/** The states a phone reports, in order, when the application leaves the screen and when it comes back. */
const LIFECYCLE_SEQUENCES: Record<'background' | 'foreground', readonly LifecycleState[]> = {
  background: ['inactive', 'hidden', 'paused'],
  foreground: ['hidden', 'inactive', 'resumed'],
};

export function registerAppRoutes(routes: RouteTable, app: AppStateSource): void {
  routes.add('GET', '/state', (): AppState => ({
    ready: app.ready(),
    lifecycle: app.lifecycle(),
    services: app.services(),
    backgroundService: { running: app.backgroundServiceRunning() },
    screens: app.screens(),
    page: { url: app.pageUrl(), loadError: app.pageLoadError() },
  }));
  routes.add('POST', '/lifecycle', ({ body }) => {
    const state = member(body, 'state', 'string');
    if (!isLifecycleState(state)) {
      throw badRequest('"state" must be one of "resumed", "inactive", "hidden", "paused", "detached"');
    }
    app.reportLifecycle(state);
    return { state };
  });
  routes.add('POST', '/lifecycle/sequence', ({ body }) => {
    const to = member(body, 'to', 'string');
    if (to !== 'background' && to !== 'foreground') throw badRequest('"to" must be "background" or "foreground"');
    const states = LIFECYCLE_SEQUENCES[to];
    for (const state of states) app.reportLifecycle(state);
    return { states: [...states] };
  });
  routes.add('POST', '/reload', async () => {
    if (!(await app.reload())) throw conflict('the web view has loaded no page yet');
    return { url: app.pageUrl() };
  });
  routes.add('POST', '/back', () => {
    if (!app.back()) throw conflict('the home page is not up yet');
    return {};
  });
}
