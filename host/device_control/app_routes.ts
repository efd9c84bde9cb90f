import { isLifecycleState, type LifecycleState } from '../../library/platform/lifecycle.ts';
import type { ModuleContext } from '../facilities/facility_module.ts';
import type { AppState } from './app_contract.ts';
import { CONTROL_FILE } from './control_server.ts';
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

/** What the application's state is read from: the modules that hold it, and the start-up's own progress. */
export interface AppStateNeeds {
  /** Settles once the home page has loaded. */
  homeLoaded: Promise<unknown>;
  /** Why the page is gone, once it is; null while it is there. */
  gone(): string | null;
  registry: { names(): string[] };
  lifecycle: { lifecycle: { readonly lastState: LifecycleState | null; report(state: LifecycleState): void } };
  backgroundService: { backgroundService: { isRunningNow(): boolean } };
  dialogs: { dialogs: { screenCount(): number }; back(): boolean };
  webView: { webView: { currentUrl(): string | null; loadError(): string | null }; reload(): Promise<boolean> };
}

/**
 * The application's own routes (`/state`, `/lifecycle`, `/reload`, `/back`) and the file that names the device
 * control interface's address to the tools that drive it.
 */
export function createAppStateModule(_context: ModuleContext, needs: AppStateNeeds) {
  let loaded = false;
  void needs.homeLoaded.then(
    () => (loaded = true),
    () => undefined,
  );
  const { lifecycle } = needs.lifecycle;
  const source: AppStateSource = {
    ready: () => loaded && needs.gone() === null,
    lifecycle: () => lifecycle.lastState,
    services: () => needs.registry.names(),
    backgroundServiceRunning: () => needs.backgroundService.backgroundService.isRunningNow(),
    screens: () => needs.dialogs.dialogs.screenCount(),
    pageUrl: () => needs.webView.webView.currentUrl(),
    pageLoadError: () => needs.webView.webView.loadError(),
    reportLifecycle: (state) => lifecycle.report(state),
    back: () => needs.dialogs.back(),
    reload: () => needs.webView.reload(),
  };
  return { files: [{ file: CONTROL_FILE }], registerRoutes: (routes: RouteTable) => registerAppRoutes(routes, source) };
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
