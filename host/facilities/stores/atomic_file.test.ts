import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import { mkdir, mkdtemp, readFile, readdir, rm, stat, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, test } from 'node:test';
import {
  createFileExclusive,
  readFileIfPresent,
  removeStaleTemporaries,
  writeFileAtomic,
  writeFileAtomicSync,
} from './atomic_file.ts';
import { StoreFileError } from './store_file_error.ts';

describe('atomic files', () => {
  let dir = '';
  before(async () => {
    dir = await mkdtemp(join(tmpdir(), 'atomic-'));
  });
  after(async () => {
    await rm(dir, { recursive: true, force: true });
  });

  for (const [name, write] of [
    ['asynchronous', writeFileAtomic],
    ['synchronous', async (path: string, data: string) => writeFileAtomicSync(path, data)],
  ] as const) {
    test(`${name} write replaces the content, owner-only, and leaves no temporary file`, async () => {
      const path = join(dir, `${name}.json`);
      await writeFile(path, 'old', { mode: 0o644 });
      await write(path, 'new');
      assert.equal(await readFile(path, 'utf8'), 'new');
      assert.equal((await stat(path)).mode & 0o777, 0o600);
      assert.deepEqual(
        (await readdir(dir)).filter((n) => n.includes(`${name}.json.`)),
        [],
      );
    });
  }

  test('a write that cannot be done names the file and leaves nothing behind', async () => {
    const path = join(dir, 'missing-folder', 'store.json');
    await assert.rejects(writeFileAtomic(path, 'x'), (error: unknown) => {
      assert.ok(error instanceof StoreFileError);
      assert.match(error.message, /cannot write .*missing-folder\/store\.json: ENOENT/);
      return true;
    });
    assert.throws(() => writeFileAtomicSync(path, 'x'), /cannot write .*store\.json: ENOENT/);
  });

  test('a write that fails after its temporary file was made removes that file', async () => {
    // A folder in the target's place: the temporary file is written, and the rename over the folder fails.
    const path = join(dir, 'taken');
    await mkdir(path);
    await writeFile(join(path, 'inside'), 'keeps the folder from being replaced');
    await assert.rejects(writeFileAtomic(path, 'x'), /cannot write .*taken: (EISDIR|ENOTEMPTY|EEXIST|EPERM)/);
    assert.throws(() => writeFileAtomicSync(path, 'x'), /cannot write .*taken/);
    assert.deepEqual(
      (await readdir(dir)).filter((n) => n.startsWith('.taken.')),
      [],
    );
    assert.equal(await readFile(join(path, 'inside'), 'utf8'), 'keeps the folder from being replaced');
  });

  test('exclusive creation never replaces an existing file', async () => {
    const path = join(dir, 'key');
    assert.equal(await createFileExclusive(path, Buffer.from('first')), true);
    assert.equal(await createFileExclusive(path, Buffer.from('second')), false);
    assert.equal(await readFile(path, 'utf8'), 'first');
    assert.equal((await stat(path)).mode & 0o777, 0o600);
    assert.deepEqual(
      (await readdir(dir)).filter((n) => n.startsWith('.key.')),
      [],
    );
  });

  test('a missing file reads as null, a folder as an error naming it', async () => {
    assert.equal(await readFileIfPresent(join(dir, 'nothing')), null);
    await assert.rejects(readFileIfPresent(dir), /cannot read .*: EISDIR/);
  });

  test('leftovers of writers that are gone are removed, those of running writers kept', async () => {
    const child = spawnSync(process.execPath, ['-e', 'process.stdout.write(String(process.pid))']);
    const deadPid = Number(child.stdout.toString());
    const path = join(dir, 'plain.json');
    const stale = join(dir, `.plain.json.${deadPid}-0-aaaa.tmp`);
    const live = join(dir, `.plain.json.${process.pid}-0-bbbb.tmp`);
    const other = join(dir, `.other.json.${deadPid}-0-cccc.tmp`);
    for (const file of [stale, live, other]) await writeFile(file, 'partial');
    removeStaleTemporaries(path);
    const names = await readdir(dir);
    assert.ok(!names.includes(`.plain.json.${deadPid}-0-aaaa.tmp`));
    assert.ok(names.includes(`.plain.json.${process.pid}-0-bbbb.tmp`));
    assert.ok(names.includes(`.other.json.${deadPid}-0-cccc.tmp`));
  });
});
