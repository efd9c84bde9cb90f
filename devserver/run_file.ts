import { randomBytes } from 'node:crypto';
import { mkdir, open, rename, rm } from 'node:fs/promises';
import { basename, dirname, join } from 'node:path';

/** What a running devserver tells the programs that drive it. */
export interface RunFacts {
  url: string;
  adminToken: string;
}

/**
 * Writes the facts readable by the owner only. A new file is renamed into place, so a file that was there
 * before with wider permissions never holds the token, and a reader never sees half of it.
 */
export async function writeRunFile(path: string, facts: RunFacts): Promise<void> {
  const temporary = join(dirname(path), `.${basename(path)}.${randomBytes(6).toString('hex')}.tmp`);
  try {
    await mkdir(dirname(path), { recursive: true, mode: 0o700 });
    const handle = await open(temporary, 'wx', 0o600);
    try {
      await handle.writeFile(JSON.stringify(facts) + '\n');
    } finally {
      await handle.close();
    }
    await rename(temporary, path);
  } catch (error) {
    await rm(temporary, { force: true }).catch(() => undefined);
    throw new Error(`devserver: cannot write "${path}": ${(error as Error).message}`, { cause: error });
  }
}
