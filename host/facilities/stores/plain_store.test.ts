import assert from 'node:assert/strict';
import { mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, test } from 'node:test';
import type { JsonMap, JsonValue } from '../../../library/platform/json.ts';
import { DesktopPlainStore } from './plain_store.ts';
import { PLAIN_STORE_FILE } from './store_files.ts';

describe('DesktopPlainStore', () => {
  let dir = '';
  beforeEach(async () => {
    dir = await mkdtemp(join(tmpdir(), 'plain-'));
  });
  afterEach(async () => {
    await rm(dir, { recursive: true, force: true });
  });

  test('JSON values of every kind survive a re-open; a key never written is undefined', async () => {
    const values: Record<string, JsonValue> = {
      settings: '{"checksum":"abc","settings":{}}',
      subscribedTopics: ['drivers', 'city-7'],
      count: 3.5,
      nothing: null,
      flag: false,
      nested: { a: [1, { b: 'c' }] },
      __proto__: 'a key like any other',
    };
    const store = await DesktopPlainStore.open(dir);
    assert.equal(await store.read('settings'), undefined);
    for (const [key, value] of Object.entries(values)) await store.write(key, value);
    const reopened = await DesktopPlainStore.open(dir);
    for (const [key, value] of Object.entries(values)) assert.deepEqual(await reopened.read(key), value, key);
  });

  test('changing an object after writing or reading it does not change the store', async () => {
    const store = await DesktopPlainStore.open(dir);
    const topics = ['a'];
    const pending = store.write('subscribedTopics', topics);
    topics.push('b');
    await pending;
    const read = (await store.read('subscribedTopics')) as string[];
    read.push('c');
    assert.deepEqual(await store.read('subscribedTopics'), ['a']);
  });

  test('a read sees the writes asked for before it, while they are still on their way to the disk', async () => {
    const store = await DesktopPlainStore.open(dir);
    await store.write('settings', 'old');
    void store.write('settings', 'new');
    assert.equal(await store.read('settings'), 'new');
  });

  test('overlapping writes keep the last value, and flush waits for them all', async () => {
    const store = await DesktopPlainStore.open(dir);
    for (let i = 0; i < 20; i++) void store.write(i % 2 ? 'odd' : 'even', i);
    await store.flush();
    const onDisk = JSON.parse(await readFile(join(dir, PLAIN_STORE_FILE), 'utf8')) as JsonMap;
    assert.deepEqual(onDisk, { even: 18, odd: 19 });
  });

  test('a failed write is an error naming the file, and the store keeps what is on disk', async () => {
    const store = await DesktopPlainStore.open(dir);
    await store.write('settings', 'kept');
    await rm(dir, { recursive: true });
    await assert.rejects(store.write('settings', 'lost'), /cannot write .*plain_store\.json: ENOENT/);
    assert.equal(await store.read('settings'), 'kept');
  });

  for (const [name, content, reason] of [
    ['a cut file', '{"settings":"ab', /not valid JSON/],
    ['a list', '[1,2]', /not a JSON object/],
  ] as const) {
    test(`${name} is refused with an error naming the file, and the file is left untouched`, async () => {
      const file = join(dir, PLAIN_STORE_FILE);
      await writeFile(file, content);
      await assert.rejects(DesktopPlainStore.open(dir), (error: unknown) => {
        assert.ok(error instanceof Error && error.message.includes(file), String(error));
        assert.match(error.message, reason);
        return true;
      });
      assert.equal(await readFile(file, 'utf8'), content);
    });
  }
});
