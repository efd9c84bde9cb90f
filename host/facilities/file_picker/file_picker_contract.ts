// The bodies and answers of the file picker endpoints; the test kit reads the same declarations.
import type { FileKind } from '../../../library/platform/file_picker.ts';

/** One pick the application asked for. */
export type RecordedPick = {
  kind: FileKind;
  allowMultiple: boolean;
  extensions: string[] | null;
  allowCompression: boolean;
  compressionQuality: number;
  withData: boolean;
};

/** `GET /file-picker` and `PUT /file-picker`: what the next picks answer (null: the user cancels), and the picks. */
export type FilePickerState = { files: string[] | null; requests: RecordedPick[] };
