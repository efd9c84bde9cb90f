import { test } from 'node:test';
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import { mkdtemp, readFile, rm, stat, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { DataFolderInUseError, LOCK_FILE, lockDataFolder } from './data_folder_lock.ts';

/** The pid of a process that has ended. */
async function deadPid(): Promise<number> {
  const child = spawn(process.execPath, ['-e', '0'], { stdio: 'ignore' });
  await new Promise((resolve) => child.once('exit', resolve));
  return child.pid!;
}

test('a data folder is taken once; a running holder refuses the next, naming it; a dead one is taken over', async () => {
  const dataDir = await mkdtemp(join(tmpdir(), 'folder-lock-'));
  const lock = join(dataDir, LOCK_FILE);
  try {
    const release = await lockDataFolder(dataDir);
    assert.equal(await readFile(lock, 'utf8'), `${process.pid}\n`);
    assert.equal((await stat(lock)).mode & 0o777, 0o600);
    await assert.rejects(
      lockDataFolder(dataDir, 4_000_000),
      (error: Error) =>
        error instanceof DataFolderInUseError &&
        error.message === `data folder ${dataDir} is in use by a running shell (pid ${process.pid})`,
    );
    release();
    await assert.rejects(stat(lock), 'released');

    for (const stale of [`${await deadPid()}\n`, '', 'not a pid']) {
      await writeFile(lock, stale);
      const again = await lockDataFolder(dataDir);
      assert.equal(await readFile(lock, 'utf8'), `${process.pid}\n`, JSON.stringify(stale));
      again();
    }

    // A release leaves alone a lock that another shell took over meanwhile.
    const mine = await lockDataFolder(dataDir);
    await writeFile(lock, '12345\n');
    mine();
    assert.equal(await readFile(lock, 'utf8'), '12345\n');
  } finally {
    await rm(dataDir, { recursive: true, force: true });
  }
});
