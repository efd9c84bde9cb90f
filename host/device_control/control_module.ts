import { registerDevicePanel, type DevicePanelOptions } from '../device_panel/device_panel.ts';
import type { FacilityModule, ModuleContext } from '../facilities/facility_module.ts';
import { markStartup } from '../startup_trace.ts';
import { DeviceControlServer, type ControlServerOptions } from './control_server.ts';
import { RouteTable } from './route_table.ts';

/** The device control interface and its panel, with every module's routes; none without a control port. */
export async function startDeviceControl(
  { config, resources }: ModuleContext,
  modules: readonly FacilityModule[],
  panelOptions: Partial<DevicePanelOptions> = {},
  serverOptions: Pick<ControlServerOptions, 'unavailable'> = {},
): Promise<DeviceControlServer | null> {
  if (config.controlPort === null) return null;
  const routes = new RouteTable();
  const control = new DeviceControlServer(routes, {
    port: config.controlPort,
    dataDir: config.dataDir,
    token: config.controlToken,
    ...serverOptions,
  });
  for (const module of modules) module.registerRoutes?.(routes, control);
  const panel = registerDevicePanel(control, routes, panelOptions);
  resources.add(() => panel.close());
  await control.start();
  markStartup('control-listening');
  resources.add(() => control.stop());
  return control;
}
