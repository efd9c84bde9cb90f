import { readFile } from 'node:fs/promises';
import type { FileReader } from '../../../library/platform/file_reader.ts';

/** Reads files from the disk, whole. */
export class DesktopFileReader implements FileReader {
  async readFile(path: string): Promise<Uint8Array> {
    try {
      return await readFile(path);
    } catch (error) {
      const code = error instanceof Error && 'code' in error ? String(error.code) : String(error);
      throw new Error(`file reader: cannot read "${path}": ${code}`, { cause: error });
    }
  }
}
