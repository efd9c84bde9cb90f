import type { Platform } from '../../../library/platform/platform.ts';
import type { RouteTable } from '../../device_control/route_table.ts';
import { DesktopFilePicker } from './desktop_file_picker.ts';
import { DesktopFileReader } from './desktop_file_reader.ts';
import { registerFilePickerRoutes } from './file_picker_routes.ts';

/** The simulated picker, which answers real files from disk, and the reader of picked files. */
export function createFilePickerModule() {
  const filePicker = new DesktopFilePicker();
  const platform: Pick<Platform, 'filePicker' | 'files'> = { filePicker, files: new DesktopFileReader() };
  return {
    platform,
    registerRoutes: (routes: RouteTable) => registerFilePickerRoutes(routes, filePicker),
  };
}
