import { randomBytes } from 'node:crypto';
import * as fs from 'node:fs';
import { link, open, readFile, rename, unlink } from 'node:fs/promises';
import { basename, dirname, join } from 'node:path';
import { threadId } from 'node:worker_threads';
import { isProcessRunning } from '../../kernel/process_running.ts';
import { StoreFileError, fsReason } from './store_file_error.ts';

/** Owner-only: every store file may hold something private. */
export const OWNER_ONLY = 0o600;

const TEMPORARY_SUFFIX = '.tmp';

// The process id in the name lets a later run tell a crashed writer's leftover from a live writer's file.
function temporaryPath(path: string): string {
  const unique = `${process.pid}-${threadId}-${randomBytes(6).toString('hex')}`;
  return join(dirname(path), `.${basename(path)}.${unique}${TEMPORARY_SUFFIX}`);
}

function isMissing(error: unknown): boolean {
  return error instanceof Error && 'code' in error && error.code === 'ENOENT';
}

function writeError(path: string, error: unknown): StoreFileError {
  if (error instanceof StoreFileError) return error;
  return new StoreFileError('cannot write', path, fsReason(error), { cause: error });
}

// Directory fsync makes the rename itself durable; Windows cannot open a folder for it.
async function syncFolder(folder: string): Promise<void> {
  if (process.platform === 'win32') return;
  const handle = await open(folder, 'r');
  try {
    await handle.sync();
  } finally {
    await handle.close();
  }
}

function syncFolderSync(folder: string): void {
  if (process.platform === 'win32') return;
  const fd = fs.openSync(folder, 'r');
  try {
    fs.fsyncSync(fd);
  } finally {
    fs.closeSync(fd);
  }
}

async function writeDurably(path: string, data: string | Uint8Array, mode: number): Promise<void> {
  const handle = await open(path, 'wx', mode);
  try {
    await handle.writeFile(data);
    await handle.sync();
  } finally {
    await handle.close();
  }
}

/**
 * Replaces `path` with `data` so that a crash at any moment leaves either the old or the new content:
 * a temporary file in the same folder is written and synced, renamed over the target, and the folder synced.
 */
export async function writeFileAtomic(path: string, data: string | Uint8Array, mode = OWNER_ONLY): Promise<void> {
  const temporary = temporaryPath(path);
  try {
    await writeDurably(temporary, data, mode);
    await rename(temporary, path);
  } catch (error) {
    await unlink(temporary).catch(() => undefined);
    throw writeError(path, error);
  }
  try {
    await syncFolder(dirname(path));
  } catch (error) {
    throw writeError(path, error);
  }
}

/** The same as `writeFileAtomic`, in one synchronous turn (for files that other threads write too). */
export function writeFileAtomicSync(path: string, data: string | Uint8Array, mode = OWNER_ONLY): void {
  const temporary = temporaryPath(path);
  try {
    const fd = fs.openSync(temporary, 'wx', mode);
    try {
      fs.writeFileSync(fd, data);
      fs.fsyncSync(fd);
    } finally {
      fs.closeSync(fd);
    }
    fs.renameSync(temporary, path);
  } catch (error) {
    try {
      fs.unlinkSync(temporary);
    } catch {
      // nothing was left behind
    }
    throw writeError(path, error);
  }
  try {
    syncFolderSync(dirname(path));
  } catch (error) {
    throw writeError(path, error);
  }
}

/**
 * Creates `path` with `data` only if it does not exist yet, atomically and durably.
 * Answers false, leaving the existing file alone, when another writer created it first.
 */
export async function createFileExclusive(path: string, data: Uint8Array, mode = OWNER_ONLY): Promise<boolean> {
  const temporary = temporaryPath(path);
  try {
    await writeDurably(temporary, data, mode);
    // link() fails when the target exists, unlike rename(), so an existing file is never replaced.
    await link(temporary, path);
  } catch (error) {
    if (error instanceof Error && 'code' in error && error.code === 'EEXIST') return false;
    throw writeError(path, error);
  } finally {
    await unlink(temporary).catch(() => undefined);
  }
  try {
    await syncFolder(dirname(path));
  } catch (error) {
    throw writeError(path, error);
  }
  return true;
}

/** The file's bytes, or null when it does not exist. Any other failure is an error naming the file. */
export async function readFileIfPresent(path: string): Promise<Buffer | null> {
  try {
    return await readFile(path);
  } catch (error) {
    if (isMissing(error)) return null;
    throw new StoreFileError('cannot read', path, fsReason(error), { cause: error });
  }
}

export function readFileIfPresentSync(path: string): Buffer | null {
  try {
    return fs.readFileSync(path);
  } catch (error) {
    if (isMissing(error)) return null;
    throw new StoreFileError('cannot read', path, fsReason(error), { cause: error });
  }
}

/** Removes the temporary files of `path` that writers which are no longer running left behind. */
export function removeStaleTemporaries(path: string): void {
  const folder = dirname(path);
  const prefix = `.${basename(path)}.`;
  let names: string[];
  try {
    names = fs.readdirSync(folder);
  } catch {
    return;
  }
  for (const name of names) {
    if (!name.startsWith(prefix) || !name.endsWith(TEMPORARY_SUFFIX)) continue;
    const pid = Number(name.slice(prefix.length).split('-')[0]);
    if (!Number.isInteger(pid) || pid <= 0 || isProcessRunning(pid)) continue;
    try {
      fs.unlinkSync(join(folder, name));
    } catch {
      // another process removed it first
    }
  }
}
