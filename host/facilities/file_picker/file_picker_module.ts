import type { RouteTable } from '../../device_control/route_table.ts';
import { DesktopFilePicker } from './desktop_file_picker.ts';
import { DesktopFileReader } from './desktop_file_reader.ts';
import { registerFilePickerRoutes } from './file_picker_routes.ts';

/** The simulated picker, which answers real files from disk, and the reader of picked files. */
export function createFilePickerModule() {
  const filePicker = new DesktopFilePicker();
  return {
    filePicker,
    files: new DesktopFileReader(),
    registerRoutes: (routes: RouteTable) => registerFilePickerRoutes(routes, filePicker),
  };
}
