import assert from 'node:assert/strict';
import { mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, test } from 'node:test';
import { Worker } from 'node:worker_threads';
import { DesktopPreferencesStore } from './preferences_store.ts';
import { PREFERENCES_FILE } from './store_files.ts';

// A Worker of its own loader: tsx has to be registered inside the Worker before it imports TypeScript.
function startWriter(dir: string, rounds: number): Worker {
  const code = `
    import { register } from ${JSON.stringify(import.meta.resolve('tsx/esm/api'))};
    import { workerData, parentPort } from 'node:worker_threads';
    register();
    const { DesktopPreferencesStore } = await import(${JSON.stringify(import.meta.resolve('./preferences_store.ts'))});
    const store = new DesktopPreferencesStore(workerData.dir);
    const failures = [];
    for (let i = 1; i <= workerData.rounds; i++) {
      try {
        await store.setString('lastNotificationBody', 'body ' + i);
        await store.getString('lastNotificationTitle');
      } catch (error) {
        failures.push(String(error));
      }
    }
    parentPort.postMessage(failures);
  `;
  return new Worker(new URL(`data:text/javascript,${encodeURIComponent(code)}`), { workerData: { dir, rounds } });
}

describe('DesktopPreferencesStore', () => {
  let dir = '';
  beforeEach(async () => {
    dir = await mkdtemp(join(tmpdir(), 'preferences-'));
  });
  afterEach(async () => {
    await rm(dir, { recursive: true, force: true });
  });

  test('texts survive; a missing key is null; one instance sees what another wrote at once', async () => {
    const main = new DesktopPreferencesStore(dir);
    const background = new DesktopPreferencesStore(dir);
    assert.equal(await main.getString('lastNotificationTitle'), null);
    await main.setString('lastNotificationTitle', 'Nova corrida');
    await background.setString('lastNotificationBody', '');
    await background.setString('lastNotificationData', '{"isHandled":"1"}');
    await main.setString('lastNotificationTitle', 'Outra corrida');
    assert.equal(await background.getString('lastNotificationTitle'), 'Outra corrida');
    assert.equal(await main.getString('lastNotificationBody'), '');
    assert.equal(await main.getString('lastNotificationData'), '{"isHandled":"1"}');
  });

  test('what a Worker thread writes, the main thread reads next', async () => {
    const main = new DesktopPreferencesStore(dir);
    await main.setString('lastNotificationTitle', 'kept');
    const worker = startWriter(dir, 2);
    try {
      const failures = await new Promise<string[]>((resolve, reject) => {
        worker.once('message', resolve);
        worker.once('error', reject);
      });
      assert.deepEqual(failures, []);
      assert.equal(await main.getString('lastNotificationBody'), 'body 2');
      assert.equal(await main.getString('lastNotificationTitle'), 'kept');
    } finally {
      await worker.terminate();
    }
  });

  test('a Worker thread writing while the main thread writes never meets a torn file', async () => {
    const main = new DesktopPreferencesStore(dir);
    const worker = startWriter(dir, 300);
    try {
      const done = new Promise<string[]>((resolve, reject) => {
        worker.once('message', resolve);
        worker.once('error', reject);
      });
      const failures: string[] = [];
      let finished = false;
      void done.then(() => (finished = true));
      for (let i = 0; !finished; i++) {
        try {
          await main.setString('lastNotificationTitle', `title ${i}`);
          await main.getString('lastNotificationBody');
        } catch (error) {
          failures.push(String(error));
        }
        await new Promise((resolve) => setImmediate(resolve));
      }
      assert.deepEqual(await done, []);
      assert.deepEqual(failures, []);
      assert.match((await main.getString('lastNotificationTitle')) ?? '', /^title \d+$/);
    } finally {
      await worker.terminate();
    }
  });

  test('a damaged file fails reads and writes with an error naming the file, and is left untouched', async () => {
    const file = join(dir, PREFERENCES_FILE);
    await writeFile(file, '{"lastNotificationTitle":');
    const store = new DesktopPreferencesStore(dir);
    await assert.rejects(store.getString('lastNotificationTitle'), /cannot read .*preferences\.json: .*not valid JSON/);
    await assert.rejects(store.setString('lastNotificationTitle', 'x'), /preferences\.json/);
    assert.equal(await readFile(file, 'utf8'), '{"lastNotificationTitle":');
  });

  test('a value that is not a text is an error naming the file and the key', async () => {
    await writeFile(join(dir, PREFERENCES_FILE), '{"lastNotificationData":{"a":1}}');
    await assert.rejects(
      new DesktopPreferencesStore(dir).getString('lastNotificationData'),
      /preferences\.json: the value of "lastNotificationData" is not a text/,
    );
  });
});
