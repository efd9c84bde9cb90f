import { test } from 'node:test';
import assert from 'node:assert/strict';
import { chmod, mkdir, mkdtemp, rm, stat, symlink, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { narrowDataFolder, prepareDataFolder, type DataFolderEntry } from './data_folder.ts';

const mode = async (path: string) => (await stat(path)).mode & 0o777;

test('every start narrows the data folder and what the modules declare in it, also when it was wider', async () => {
  const root = await mkdtemp(join(tmpdir(), 'data-folder-'));
  try {
    const dataDir = join(root, 'data');
    const declared: DataFolderEntry[] = [
      { file: 'store.json' },
      { file: 'linked.json' },
      { file: 'missing.json' },
      { folder: 'cache', filesInside: true },
      { folder: 'downloads' },
    ];
    await mkdir(join(dataDir, 'cache'), { recursive: true });
    await mkdir(join(dataDir, 'downloads'));
    for (const name of ['store.json', 'notes.txt', 'cache/a.pdf', 'downloads/report.pdf'])
      await writeFile(join(dataDir, name), '{}', { mode: 0o644 });
    const outside = join(root, 'outside.json');
    await writeFile(outside, '{}', { mode: 0o644 });
    await symlink(outside, join(dataDir, 'linked.json'));
    for (const folder of ['', 'cache', 'downloads']) await chmod(join(dataDir, folder), 0o755);

    await prepareDataFolder(dataDir);
    await narrowDataFolder(dataDir, declared);

    for (const folder of ['', 'cache', 'downloads']) assert.equal(await mode(join(dataDir, folder)), 0o700, folder);
    for (const name of ['store.json', 'cache/a.pdf']) assert.equal(await mode(join(dataDir, name)), 0o600, name);
    assert.equal(await mode(join(dataDir, 'notes.txt')), 0o644, 'a file nobody declared is left alone');
    assert.equal(await mode(join(dataDir, 'downloads/report.pdf')), 0o644, "a folder's files only when declared so");
    assert.equal(await mode(outside), 0o644, 'a link is not followed out of the folder');

    const fresh = join(root, 'new', 'data');
    await prepareDataFolder(fresh);
    assert.equal(await mode(fresh), 0o700);
  } finally {
    await rm(root, { recursive: true, force: true });
  }
});
