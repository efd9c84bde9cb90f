/**
 * Reads a file by path and delivers its bytes asynchronously.
 */
export interface FileReader {
  readFile(path: string): Promise<Uint8Array>;
}
