export type FileKind = 'any' | 'media' | 'image' | 'video' | 'audio' | 'custom';

export interface PickRequest {
  kind: FileKind;
  allowMultiple: boolean;
  allowedExtensions: string[] | null;
  allowCompression: boolean;
  compressionQuality: number;
  withData: boolean;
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
