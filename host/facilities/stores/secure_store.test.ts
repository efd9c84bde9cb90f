import assert from 'node:assert/strict';
import { mkdtemp, readFile, rm, stat, unlink, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, test } from 'node:test';
import { DesktopSecureStore } from './secure_store.ts';
import { SECURE_STORE_FILE, SECURE_STORE_KEY_FILE } from './store_files.ts';

const SECRET = 'c0ffee00-1111-4222-8333-abcdefabcdef';

interface SecureDocument {
  format: number;
  values: Record<string, { iv: string; tag: string; data: string }>;
}

describe('DesktopSecureStore', () => {
  let dir = '';
  beforeEach(async () => {
    dir = await mkdtemp(join(tmpdir(), 'secure-'));
  });
  afterEach(async () => {
    await rm(dir, { recursive: true, force: true });
  });

  test('a flush waits for the writes nobody waited for: they are on disk when it settles', async () => {
    const store = new DesktopSecureStore(dir);
    for (let i = 0; i < 5; i++) void store.write(`key${i}`, `value ${i}`);
    void store.delete('key0');
    await store.flush();
    const reopened = new DesktopSecureStore(dir);
    assert.deepEqual(await Promise.all(['key0', 'key1', 'key4'].map((key) => reopened.read(key))), [
      null,
      'value 1',
      'value 4',
    ]);
  });

  test('a read sees the writes and deletes asked for before it, while they are still on their way to the disk', async () => {
    const store = new DesktopSecureStore(dir);
    await store.write('back_button', 'history.back()');
    await store.write('gone', 'soon');
    void store.write('back_button', 'history');
    void store.delete('gone');
    assert.deepEqual(await Promise.all([store.read('back_button'), store.read('gone')]), ['history', null]);
  });

  test('values survive a re-open; a missing key is null, the empty text is kept, a delete lasts', async () => {
    const store = new DesktopSecureStore(dir);
    assert.equal(await store.read('api_key'), null);
    await store.write('api_key', SECRET);
    await store.write('back_button', 'history.back()');
    await store.write('empty', '');
    await store.write('gone', 'soon');
    await store.delete('gone');
    await store.delete('never-there');

    const reopened = new DesktopSecureStore(dir);
    assert.equal(await reopened.read('api_key'), SECRET);
    assert.equal(await reopened.read('back_button'), 'history.back()');
    assert.equal(await reopened.read('empty'), '');
    assert.equal(await reopened.read('gone'), null);
  });

  test('values are not in the clear on disk; the key file is owner-only and 32 bytes', async () => {
    const store = new DesktopSecureStore(dir);
    await store.write('api_key', SECRET);
    const bytes = await readFile(join(dir, SECURE_STORE_FILE));
    assert.ok(bytes.includes('api_key'), 'keys may stay readable');
    assert.ok(!bytes.includes(SECRET));
    assert.ok(!bytes.includes(Buffer.from(SECRET).toString('base64')));
    const key = await stat(join(dir, SECURE_STORE_KEY_FILE));
    assert.equal(key.mode & 0o777, 0o600);
    assert.equal(key.size, 32);
    assert.equal((await stat(join(dir, SECURE_STORE_FILE))).mode & 0o777, 0o600);
  });

  test('overlapping writes keep the last value of each key', async () => {
    const store = new DesktopSecureStore(dir);
    await Promise.all(Array.from({ length: 20 }, (_, i) => store.write(`k${i % 3}`, `v${i}`)));
    const reopened = new DesktopSecureStore(dir);
    assert.deepEqual(await Promise.all(['k0', 'k1', 'k2'].map((k) => reopened.read(k))), ['v18', 'v19', 'v17']);
  });

  const damages: { name: string; damage: (doc: SecureDocument, text: string) => string; reason: RegExp }[] = [
    { name: 'not JSON', damage: (_doc, text) => text.slice(0, text.length / 2), reason: /not valid JSON/ },
    { name: 'another format', damage: (doc) => JSON.stringify({ ...doc, format: 9 }), reason: /format 1/ },
    {
      name: 'a changed ciphertext',
      damage: (doc) => {
        const entry = doc.values['api_key']!;
        const data = Buffer.from(entry.data, 'base64');
        data[0] = data[0]! ^ 1;
        entry.data = data.toString('base64');
        return JSON.stringify(doc);
      },
      reason: /"api_key" fails authentication/,
    },
    {
      name: 'values swapped between keys',
      damage: (doc) => {
        const values = doc.values;
        [values['api_key'], values['other']] = [values['other']!, values['api_key']!];
        return JSON.stringify(doc);
      },
      reason: /fails authentication/,
    },
  ];
  for (const { name, damage, reason } of damages) {
    test(`a file with ${name} is an error naming the file, and the file is left untouched`, async () => {
      const store = new DesktopSecureStore(dir);
      await store.write('api_key', SECRET);
      await store.write('other', 'another secret value');
      const file = join(dir, SECURE_STORE_FILE);
      const text = await readFile(file, 'utf8');
      await writeFile(file, damage(JSON.parse(text) as SecureDocument, text));
      const damaged = await readFile(file);

      const reopened = new DesktopSecureStore(dir);
      for (const attempt of [() => reopened.read('api_key'), () => reopened.write('third', 'x')]) {
        await assert.rejects(attempt(), (error: unknown) => {
          assert.ok(error instanceof Error);
          assert.ok(error.message.includes(file), error.message);
          assert.match(error.message, reason);
          assert.ok(!error.message.includes(SECRET));
          return true;
        });
      }
      assert.deepEqual(await readFile(file), damaged);
    });
  }

  test('a lost key file with values stored is refused rather than replaced', async () => {
    await new DesktopSecureStore(dir).write('api_key', SECRET);
    await unlink(join(dir, SECURE_STORE_KEY_FILE));
    const reopened = new DesktopSecureStore(dir);
    await assert.rejects(reopened.read('api_key'), /cannot open .*secure_store\.key: the key file is missing/);
    await assert.rejects(reopened.write('api_key', 'new'), /the key file is missing/);
    await assert.rejects(stat(join(dir, SECURE_STORE_KEY_FILE)), { code: 'ENOENT' });
  });

  test('a key file of the wrong length is an error naming it', async () => {
    await writeFile(join(dir, SECURE_STORE_KEY_FILE), 'short');
    await assert.rejects(new DesktopSecureStore(dir).read('x'), /secure_store\.key: the key is 5 bytes long, not 32/);
  });
});
