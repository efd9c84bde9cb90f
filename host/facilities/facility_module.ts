import type { RouteTable } from '../device_control/route_table.ts';

/**
 * A facility as start-up sees it: made by its `create…Module` function, which hands its closing to the cleanup
 * stack it is given; `registerRoutes` adds its device control endpoints, if it has any.
 */
export interface FacilityModule {
  registerRoutes?(routes: RouteTable): void;
}
