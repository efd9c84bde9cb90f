import { test } from 'node:test';
import assert from 'node:assert/strict';
import { chmod, mkdir, mkdtemp, rm, stat, symlink, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { prepareDataFolder } from './data_folder.ts';

const mode = async (path: string) => (await stat(path)).mode & 0o777;

test('every start narrows the data folder, its private files and the PDF cache, also when they were wider', async () => {
  const root = await mkdtemp(join(tmpdir(), 'data-folder-'));
  try {
    const dataDir = join(root, 'data');
    const privateFiles = [
      'secure_store.json',
      'secure_store.key',
      'tokens.box',
      'preferences.json',
      'push.json',
      'notification_channels.json',
      'crashes.jsonl',
      'control.json',
      'devserver.json',
    ];
    await mkdir(join(dataDir, 'pdf-cache'), { recursive: true });
    for (const name of [...privateFiles, 'notes.txt', 'pdf-cache/a.pdf'])
      await writeFile(join(dataDir, name), '{}', { mode: 0o644 });
    const outside = join(root, 'outside.json');
    await writeFile(outside, '{}', { mode: 0o644 });
    await symlink(outside, join(dataDir, 'plain_store.json'));
    await chmod(dataDir, 0o755);
    await chmod(join(dataDir, 'pdf-cache'), 0o755);

    await prepareDataFolder(dataDir);

    assert.equal(await mode(dataDir), 0o700);
    assert.equal(await mode(join(dataDir, 'pdf-cache')), 0o700);
    for (const name of [...privateFiles, 'pdf-cache/a.pdf']) assert.equal(await mode(join(dataDir, name)), 0o600, name);
    assert.equal(await mode(join(dataDir, 'notes.txt')), 0o644, 'a file that is not ours is left alone');
    assert.equal(await mode(outside), 0o644, 'a link is not followed out of the folder');

    const fresh = join(root, 'new', 'data');
    await prepareDataFolder(fresh);
    assert.equal(await mode(fresh), 0o700);
  } finally {
    await rm(root, { recursive: true, force: true });
  }
});
