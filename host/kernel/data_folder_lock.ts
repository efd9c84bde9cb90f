// One running shell per data folder: two browsers on one profile, or two writers of one store, break both.
import { readFileSync, unlinkSync } from 'node:fs';
import { open, readFile, unlink } from 'node:fs/promises';
import { join } from 'node:path';
import { isProcessRunning } from './process_running.ts';

export const LOCK_FILE = 'shell.lock';

export class DataFolderInUseError extends Error {}

/**
 * Takes the data folder for this process: a lock file holding its pid, made only if none exists. A lock whose
 * process has ended (a crash, a kill) is taken over. Answers the release, which also runs when the process exits.
 */
export async function lockDataFolder(dataDir: string, pid = process.pid): Promise<() => void> {
  const path = join(dataDir, LOCK_FILE);
  for (let attempt = 1; ; attempt++) {
    try {
      const file = await open(path, 'wx', 0o600);
      try {
        await file.writeFile(`${pid}\n`);
      } finally {
        await file.close();
      }
      break;
    } catch (error) {
      if (!isCode(error, 'EEXIST') || attempt === 3) throw error;
    }
    const holder = Number.parseInt(await readFile(path, 'utf8').catch(() => ''), 10);
    if (Number.isInteger(holder) && holder > 0 && isProcessRunning(holder)) {
      throw new DataFolderInUseError(`data folder ${dataDir} is in use by a running shell (pid ${holder})`);
    }
    // Stale: its process is gone, or it never got to write its pid.
    await unlink(path).catch((error: unknown) => {
      if (!isCode(error, 'ENOENT')) throw error;
    });
  }
  const release = () => {
    process.off('exit', release);
    try {
      // Only our own: a later shell may have taken the folder over meanwhile.
      if (readFileSync(path, 'utf8').trim() === String(pid)) unlinkSync(path);
    } catch {
      // gone already
    }
  };
  process.on('exit', release);
  return release;
}

function isCode(error: unknown, code: string): boolean {
  return error instanceof Error && 'code' in error && error.code === code;
}
