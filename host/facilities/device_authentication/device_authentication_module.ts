import type { RouteTable } from '../../device_control/route_table.ts';
import { registerBiometricsRoutes } from './biometrics_routes.ts';
import { DesktopDeviceAuthentication } from './desktop_device_authentication.ts';

export function createDeviceAuthenticationModule() {
  const deviceAuth = new DesktopDeviceAuthentication();
  return { deviceAuth, registerRoutes: (routes: RouteTable) => registerBiometricsRoutes(routes, deviceAuth) };
}
