/** The kinds of file the picker can be asked for, in the order the picker lists them. */
export const FILE_KINDS = ['any', 'media', 'image', 'video', 'audio', 'custom'] as const;

export type FileKind = (typeof FILE_KINDS)[number];

export interface PickRequest {
  kind: FileKind;
  allowMultiple: boolean;
  /** Only allowed, when not empty, with the `custom` kind: the picker refuses it otherwise. */
  allowedExtensions: string[] | null;
  allowCompression: boolean;
  compressionQuality: number;
  withData: boolean;
  /** Shown where the picker has a dialog title; `null` for the picker's own. */
  dialogTitle: string | null;
}

export interface PickedFile {
  path: string | null;
  name: string;
  size: number;
}

export interface FilePicker {
  /** `null` when the user cancels. */
  pickFiles(request: PickRequest): Promise<PickedFile[] | null>;
}
