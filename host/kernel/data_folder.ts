// The data folder and its owner-only preparation. Its files and folders belong to the modules that keep them,
// which declare them; the folder itself knows none of them.
import { chmod, lstat, mkdir, readdir, stat } from 'node:fs/promises';
import { join } from 'node:path';

/** Chromium's persistent profile: cookies, storage and cache survive restarts. */
export const BROWSER_PROFILE_FOLDER = 'browser-profile';

/**
 * A file or folder a module keeps in the data folder, readable by the owner only. A folder's own files are
 * narrowed too when `filesInside` is set (a cache of private documents, say).
 */
export type DataFolderEntry = { file: string } | { folder: string; filesInside?: boolean };

const OWNER_ONLY_FOLDER = 0o700;
const OWNER_ONLY_FILE = 0o600;

function isMissing(error: unknown): boolean {
  return error instanceof Error && 'code' in error && error.code === 'ENOENT';
}

async function setMode(path: string, mode: number, current: number): Promise<void> {
  if ((current & 0o777) === mode) return;
  try {
    await chmod(path, mode);
  } catch (error) {
    throw new Error(`data folder: cannot make "${path}" readable by its owner only: ${(error as Error).message}`, {
      cause: error,
    });
  }
}

/** Narrows a regular file or folder of the data folder; a link is left alone, so nothing outside is changed. */
async function narrow(path: string, kind: 'file' | 'folder'): Promise<boolean> {
  let info;
  try {
    info = await lstat(path);
  } catch (error) {
    if (isMissing(error)) return false;
    throw error;
  }
  if (kind === 'file' ? !info.isFile() : !info.isDirectory()) return false;
  await setMode(path, kind === 'file' ? OWNER_ONLY_FILE : OWNER_ONLY_FOLDER, info.mode);
  return true;
}

/** Creates the data folder, or narrows it, readable by the owner only. */
export async function prepareDataFolder(dataDir: string): Promise<void> {
  await mkdir(dataDir, { recursive: true, mode: OWNER_ONLY_FOLDER });
  await setMode(dataDir, OWNER_ONLY_FOLDER, (await stat(dataDir)).mode);
}

/**
 * Makes the declared files and folders readable by their owner only. Those that an earlier version, a copy or a
 * restored backup left with wider permissions are narrowed too: a new mode given when writing applies to new
 * files only. What nobody declared is left alone.
 */
export async function narrowDataFolder(dataDir: string, entries: readonly DataFolderEntry[]): Promise<void> {
  for (const entry of entries) {
    if ('file' in entry) {
      await narrow(join(dataDir, entry.file), 'file');
      continue;
    }
    const folder = join(dataDir, entry.folder);
    if ((await narrow(folder, 'folder')) && entry.filesInside)
      for (const name of await readdir(folder)) await narrow(join(folder, name), 'file');
  }
}
