/** A store file that cannot be read, parsed, decrypted or written. The message names the file, never a value. */
export class StoreFileError extends Error {
  constructor(
    readonly operation: string,
    readonly file: string,
    readonly reason: string,
    options?: { cause?: unknown },
  ) {
    super(`${operation} ${file}: ${reason}`, options);
    this.name = 'StoreFileError';
  }
}

/** The reason of a file system error, without anything that could be file content. */
export function fsReason(error: unknown): string {
  if (error instanceof Error && 'code' in error && typeof error.code === 'string') return error.code;
  return error instanceof Error ? error.name : 'unknown failure';
}
