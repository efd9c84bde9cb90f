import { stat } from 'node:fs/promises';
import { basename, resolve } from 'node:path';
import type { FilePicker, PickedFile, PickRequest } from '../../../library/platform/file_picker.ts';

import type { FilePickerState, RecordedPick } from './file_picker_contract.ts';

export type { RecordedPick };

/** The phone's file picker: the user's choice is set through the device control interface. */
export class DesktopFilePicker implements FilePicker {
  /** `null`: the user cancels. */
  private files: string[] | null = null;
  private readonly requests: RecordedPick[] = [];

  constructor(files: string[] | null = null) {
    this.setFiles(files);
  }

  /** What every pick from now on answers; relative paths are taken from the working folder. */
  setFiles(files: string[] | null): void {
    this.files = files === null ? null : files.map((path) => resolve(path));
  }

  async pickFiles(request: PickRequest): Promise<PickedFile[] | null> {
    this.requests.push({
      kind: request.kind,
      allowMultiple: request.allowMultiple,
      extensions: request.allowedExtensions === null ? null : [...request.allowedExtensions],
      allowCompression: request.allowCompression,
      compressionQuality: request.compressionQuality,
      withData: request.withData,
    });
    if (request.kind !== 'custom' && (request.allowedExtensions?.length ?? 0) > 0) {
      throw new Error(
        `file picker: extension filters are only allowed with the custom kind, not with "${request.kind}"`,
      );
    }
    if (this.files === null) return null;
    // A single pick gives the first file only, as a phone's picker in single mode would.
    const chosen = request.allowMultiple ? this.files : this.files.slice(0, 1);
    return Promise.all(chosen.map(describeFile));
  }

  /** The paths the next picks answer (null: the user cancels), and every request so far. */
  snapshot(): FilePickerState {
    return {
      files: this.files && [...this.files],
      requests: this.requests.map((pick) => ({ ...pick, extensions: pick.extensions && [...pick.extensions] })),
    };
  }
}

async function describeFile(path: string): Promise<PickedFile> {
  try {
    const info = await stat(path);
    if (!info.isFile()) throw new Error('not a regular file');
    return { path, name: basename(path), size: info.size };
  } catch (error) {
    throw new Error(`file picker: cannot pick "${path}": ${reason(error)}`, { cause: error });
  }
}

function reason(error: unknown): string {
  if (error instanceof Error && 'code' in error && typeof error.code === 'string') return error.code;
  return error instanceof Error ? error.message : String(error);
}
