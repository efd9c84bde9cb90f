// The answer of `GET /state`; the test kit reads the same declaration.
import type { LifecycleState } from '../../library/platform/lifecycle.ts';

export type { LifecycleState };

export type AppState = {
  /** True once the home page has handed the load to the web view and registered its listeners. */
  ready: boolean;
  /** The last lifecycle state reported, or null. */
  lifecycle: LifecycleState | null;
  /** The class names of the services in the service registry. */
  services: string[];
  backgroundService: { running: boolean };
  /** Screens on the navigator: 1 is the home page alone. */
  screens: number;
  /** `loadError`: why the main frame's last document did not load (`net::ERR_...`, `HTTP 404 Not Found`), or null. */
  page: { url: string | null; loadError: string | null };
};
