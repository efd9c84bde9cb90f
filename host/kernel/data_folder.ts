// The data folder: the name of every file and folder the program keeps in it, and its owner-only preparation.
import { chmod, lstat, mkdir, readdir, stat } from 'node:fs/promises';
import { join } from 'node:path';

export const SECURE_STORE_FILE = 'secure_store.json';
export const SECURE_STORE_KEY_FILE = 'secure_store.key';
export const BOX_FILE = 'tokens.box';
export const PLAIN_STORE_FILE = 'plain_store.json';
export const PREFERENCES_FILE = 'preferences.json';
export const CRASH_FILE = 'crashes.jsonl';
export const PUSH_STATE_FILE = 'push.json';
export const CHANNELS_FILE = 'notification_channels.json';
export const CONTROL_FILE = 'control.json';
export const EMBEDDED_BACKEND_FILE = 'devserver.json';
export const PDF_CACHE_FOLDER = 'pdf-cache';
/** What the page downloads, under names the browser makes up. */
export const DOWNLOADS_FOLDER = 'downloads';
/** Chromium's persistent profile: cookies, storage and cache survive restarts. */
export const BROWSER_PROFILE_FOLDER = 'browser-profile';

const OWNER_ONLY_FOLDER = 0o700;
const OWNER_ONLY_FILE = 0o600;

const PRIVATE_FILES = [
  SECURE_STORE_FILE,
  SECURE_STORE_KEY_FILE,
  BOX_FILE,
  PLAIN_STORE_FILE,
  PREFERENCES_FILE,
  PUSH_STATE_FILE,
  CHANNELS_FILE,
  CRASH_FILE,
  CONTROL_FILE,
  EMBEDDED_BACKEND_FILE,
];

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

/**
 * Creates the data folder and makes it and everything private in it readable by the owner only. Files that
 * an earlier version, a copy or a restored backup left with wider permissions are narrowed too: a new mode
 * given when writing applies to new files only.
 */
export async function prepareDataFolder(dataDir: string): Promise<void> {
  await mkdir(dataDir, { recursive: true, mode: OWNER_ONLY_FOLDER });
  await setMode(dataDir, OWNER_ONLY_FOLDER, (await stat(dataDir)).mode);
  for (const name of PRIVATE_FILES) await narrow(join(dataDir, name), 'file');
  const cache = join(dataDir, PDF_CACHE_FOLDER);
  if (await narrow(cache, 'folder')) for (const name of await readdir(cache)) await narrow(join(cache, name), 'file');
  await narrow(join(dataDir, DOWNLOADS_FOLDER), 'folder');
}
