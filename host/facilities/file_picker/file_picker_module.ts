import type { Platform } from '../../../library/platform/platform.ts';
import type { LaunchedBrowser } from '../../chromium/launch.ts';
import type { RouteTable } from '../../device_control/route_table.ts';
import { pickFilesForInputs } from '../web_view/file_inputs.ts';
import type { ModuleContext } from '../facility_module.ts';
import { DesktopFilePicker } from './desktop_file_picker.ts';
import { DesktopFileReader } from './desktop_file_reader.ts';
import { registerFilePickerRoutes } from './file_picker_routes.ts';

/** The simulated picker, which answers real files from disk and the page's file inputs, and the reader of picked files. */
export function createFilePickerModule({ reportError }: ModuleContext) {
  const filePicker = new DesktopFilePicker();
  const platform: Pick<Platform, 'filePicker' | 'files'> = { filePicker, files: new DesktopFileReader() };
  return {
    platform,
    start: (browser: LaunchedBrowser) => pickFilesForInputs(browser.page, filePicker, reportError),
    registerRoutes: (routes: RouteTable) => registerFilePickerRoutes(routes, filePicker),
  };
}
