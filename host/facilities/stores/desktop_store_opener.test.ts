import assert from 'node:assert/strict';
import { mkdtemp, readdir, rm, stat } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, test } from 'node:test';
import { DesktopStoreOpener } from './desktop_store_opener.ts';
import {
  BOX_FILE,
  PLAIN_STORE_FILE,
  PREFERENCES_FILE,
  SECURE_STORE_FILE,
  SECURE_STORE_KEY_FILE,
} from './store_files.ts';

const PASSWORD = 'abcdefghijklmn';

describe('DesktopStoreOpener', () => {
  let root = '';
  before(async () => {
    root = await mkdtemp(join(tmpdir(), 'opener-'));
  });
  after(async () => {
    await rm(root, { recursive: true, force: true });
  });

  test('creates an owner-only data folder holding the four stores, the same key in each kept apart', async () => {
    const dataDir = join(root, 'data');
    const opener = new DesktopStoreOpener(dataDir);
    const [plain, box] = await Promise.all([opener.openPlainStore(), opener.openBox(PASSWORD)]);
    await Promise.all([
      plain.write('token', 'plain'),
      box.put('token', 'box'),
      opener.secureStore().write('token', 'secure'),
      opener.preferences().setString('token', 'preferences'),
    ]);
    assert.equal((await stat(dataDir)).mode & 0o777, 0o700);
    assert.deepEqual(
      (await readdir(dataDir)).sort(),
      [BOX_FILE, PLAIN_STORE_FILE, PREFERENCES_FILE, SECURE_STORE_FILE, SECURE_STORE_KEY_FILE].sort(),
    );

    const again = new DesktopStoreOpener(dataDir);
    assert.equal(await (await again.openPlainStore()).read('token'), 'plain');
    assert.equal(await (await again.openBox(PASSWORD)).get('token'), 'box');
    assert.equal(await again.secureStore().read('token'), 'secure');
    assert.equal(await again.preferences().getString('token'), 'preferences');
  });

  test('each file store is one instance; the box refuses a second, different password', async () => {
    const opener = new DesktopStoreOpener(join(root, 'once'));
    assert.equal(await opener.openPlainStore(), await opener.openPlainStore());
    assert.equal(await opener.openBox(PASSWORD), await opener.openBox(PASSWORD));
    assert.equal(opener.secureStore(), opener.secureStore());
    await assert.rejects(opener.openBox('another-password'), (error: unknown) => {
      assert.match(String(error), /tokens\.box: the box is already open with another password/);
      assert.ok(!String(error).includes('another-password'));
      return true;
    });
  });

  test('a box that failed to open can be opened again with the right password', async () => {
    const dataDir = join(root, 'retry');
    await (await new DesktopStoreOpener(dataDir).openBox(PASSWORD)).put('token', 't');
    const opener = new DesktopStoreOpener(dataDir);
    await assert.rejects(opener.openBox('wrong-password'), /wrong password or damaged file/);
    assert.equal(await (await opener.openBox(PASSWORD)).get('token'), 't');
  });
});
