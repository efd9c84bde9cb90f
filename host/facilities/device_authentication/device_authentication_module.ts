import type { Platform } from '../../../library/platform/platform.ts';
import type { RouteTable } from '../../device_control/route_table.ts';
import type { ModuleContext } from '../facility_module.ts';
import { registerBiometricsRoutes } from './biometrics_routes.ts';
import { DesktopDeviceAuthentication } from './desktop_device_authentication.ts';

export function createDeviceAuthenticationModule(_context: ModuleContext) {
  const deviceAuth = new DesktopDeviceAuthentication();
  const platform: Pick<Platform, 'deviceAuth'> = { deviceAuth };
  return { platform, registerRoutes: (routes: RouteTable) => registerBiometricsRoutes(routes, deviceAuth) };
}
