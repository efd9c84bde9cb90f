import type { JsonValue } from '../../../library/platform/json.ts';
import type { DesktopFilePicker } from './desktop_file_picker.ts';
import type { FilePickerState } from './file_picker_contract.ts';
import { badRequest } from '../../device_control/control_error.ts';
import { objectBody, type RouteTable } from '../../device_control/route_table.ts';

/** What the file picker routes need of the simulated picker. */
export type FilePickerControl = Pick<DesktopFilePicker, 'setFiles' | 'snapshot'>;

/** The files every pick answers, and the picks asked for. */
export function registerFilePickerRoutes(routes: RouteTable, filePicker: FilePickerControl): void {
  routes.add('PUT', '/file-picker', ({ body }) => {
    const object = objectBody(body, ['files']);
    const files = object['files'];
    if (files === undefined) throw badRequest('"files" is required (a list of paths, or null to cancel)');
    if (files !== null && !(Array.isArray(files) && files.every((path) => typeof path === 'string' && path !== ''))) {
      throw badRequest('"files" must be a list of non-empty paths, or null to cancel');
    }
    filePicker.setFiles(files as string[] | null);
    return filePickerAnswer(filePicker);
  });
  routes.add('GET', '/file-picker', () => filePickerAnswer(filePicker));
}

function filePickerAnswer(filePicker: FilePickerControl): JsonValue {
  const { files, requests } = filePicker.snapshot();
  return { files, requests: requests.map((pick) => ({ ...pick })) } satisfies FilePickerState;
}
