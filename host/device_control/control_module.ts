import type { CleanupStack } from '../kernel/cleanup_stack.ts';
import { registerDevicePanel } from '../device_panel/device_panel.ts';
import type { FacilityModule } from '../facilities/facility_module.ts';
import { markStartup } from '../startup_trace.ts';
import { DeviceControlServer } from './control_server.ts';
import { RouteTable } from './route_table.ts';

/** The device control interface and its panel, with every module's routes. */
export async function startDeviceControl(
  options: { port: number; dataDir: string; token: string | null },
  modules: readonly FacilityModule[],
  resources: CleanupStack,
): Promise<DeviceControlServer> {
  const routes = new RouteTable();
  for (const module of modules) module.registerRoutes?.(routes);
  const control = new DeviceControlServer(routes, options);
  const panel = registerDevicePanel(control, routes);
  resources.add(() => panel.close());
  await control.start();
  markStartup('control-listening');
  resources.add(() => control.stop());
  return control;
}
