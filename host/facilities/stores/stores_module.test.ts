import assert from 'node:assert/strict';
import { cp, mkdtemp, readdir, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { test } from 'node:test';
import { OpenedStores } from '../../../library/core/opened_stores.ts';
import { moduleContext } from '../../../test/support/module_context.ts';
import { loadConfiguration } from '../../config/app_configuration.ts';
import { CleanupStack } from '../../kernel/cleanup_stack.ts';
import { DesktopStoreOpener } from './desktop_store_opener.ts';
import { createStoresModule } from './stores_module.ts';

type Written = 'box' | 'secure store' | 'plain store';

/** Each store alone, so that no other store's flush gives its writes the time to finish anyway. */
for (const written of ['box', 'secure store', 'plain store'] as const satisfies readonly Written[]) {
  test(`what callers wrote to the ${written} without waiting just before the stop is in its file once stopped`, async (t) => {
    const root = await mkdtemp(join(tmpdir(), 'stores-module-'));
    t.after(() => rm(root, { recursive: true, force: true }));
    const dataDir = join(root, 'data');
    const config = loadConfiguration(['--data-dir', dataDir], { HOME: root }, false);
    const closeFailures: string[] = [];
    const resources = new CleanupStack((line) => closeFailures.push(line));
    const module = createStoresModule(moduleContext({ config, resources }));
    const { stores, secureStore } = module.platform;
    const opened = new OpenedStores();
    opened.setPlain(await stores.openPlainStore());
    opened.setBox(await stores.openBox(config.boxPassword));

    // Each write is a file written, synced and renamed in turn: most of them are still to come at the stop.
    const writes: Promise<void>[] = [];
    for (let i = 1; i <= 8; i++) {
      if (written === 'box') writes.push(opened.box.put('token', `value-${i}`));
      if (written === 'secure store') writes.push(secureStore.write('token', `value-${i}`));
      if (written === 'plain store') writes.push(opened.plain.write('token', `value-${i}`));
    }
    await resources.closeAll();
    // The files as the stop left them, before the writes can still finish.
    const copy = join(root, 'after-stop');
    await cp(dataDir, copy, { recursive: true });
    await Promise.all(writes);

    const again = new DesktopStoreOpener(copy);
    const read: Record<Written, () => Promise<unknown>> = {
      box: async () => (await again.openBox(config.boxPassword)).get('token'),
      'secure store': () => again.secureStore().read('token'),
      'plain store': async () => (await again.openPlainStore()).read('token'),
    };
    assert.equal(await read[written](), 'value-8');
    assert.deepEqual(closeFailures, []);
    // What the stores keep is what the module declares, so the data folder narrows every one of their files.
    const declared = module.files.map((entry) => ('file' in entry ? entry.file : entry.folder));
    for (const name of await readdir(dataDir)) assert.ok(declared.includes(name), `${name} is not declared`);
  });
}
