/*
 * Plays file choosing and file reading from memory. The two classes share nothing, so a test fills
 * `contents` separately from the files to be picked.
 */
import type { FilePicker, PickedFile, PickRequest } from '../../library/platform/file_picker.ts';
import type { FileReader } from '../../library/platform/file_reader.ts';

export class FakeFilePicker implements FilePicker {
  files: PickedFile[] | null = null;
  readonly requests: PickRequest[] = [];
  async pickFiles(request: PickRequest): Promise<PickedFile[] | null> {
    this.requests.push(request);
    // A filter of ['pdf'] is rejected with any kind but 'custom', while a missing or empty list
    // passes.
    if (request.allowedExtensions && request.allowedExtensions.length > 0 && request.kind !== 'custom') {
      throw new Error('Unsupported filter: extensions are only allowed with the custom file type');
    }
    return this.files;
  }
}

export class FakeFiles implements FileReader {
  readonly contents = new Map<string, Uint8Array>();
  async readFile(path: string): Promise<Uint8Array> {
    const content = this.contents.get(path);
    if (!content) throw new Error(`no such file: ${path}`);
    return content;
  }
}
