/*
 * Tests reading and writing device-local values through a query and a command that share one fake
 * secure store. The setup wraps the store's read to note each key asked for. That lets a test tell
 * a protected key from one without a value, as both answer null.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { createFakeContext } from '../../../test/fakes/fake_platform.ts';
import { SetDeviceConfig } from '../commands/set_device_config.ts';
import { AppConfig } from '../helpers/app_config.ts';
import { GetDeviceConfig } from './get_device_config.ts';
import { PROTECTED_CONFIG_KEYS } from './query_table.ts';

function setUp() {
  const context = createFakeContext();
  const store = context.platform.secureStore;
  const reads: string[] = [];
  // The original read is bound before it is replaced: the wrapper needs it with the right "this",
  // and calling store.read from inside would recurse.
  const read = store.read.bind(store);
  store.read = (key: string) => {
    reads.push(key);
    return read(key);
  };
  return {
    context,
    reads,
    get: new GetDeviceConfig(context, PROTECTED_CONFIG_KEYS),
    set: new SetDeviceConfig(context),
  };
}

test('the protected keys answer null without reading the store, even after the page wrote them', async () => {
  const { context, reads, get, set } = setUp();
  await new AppConfig(context.platform.secureStore, context.platform.settings.apiKey).init();
  await set.execute({ key: 'token', value: 'page-token' });
  // The write did reach the store, so the null below comes from the protection and not from a
  // missing value.
  assert.equal(context.platform.secureStore.values.get('token'), 'page-token');
  assert.deepEqual(await get.execute({ key: 'api_key' }), { value: null });
  assert.deepEqual(await get.execute({ key: 'token' }), { value: null });
  // Neither init, the write nor the two protected reads went through the store's read.
  assert.deepEqual(reads, []);
  // Exact comparison only.
  assert.deepEqual(await get.execute({ key: 'API_KEY' }), { value: null });
  // The key in capitals is not on the list, so it does reach the store and is null only because
  // nothing is stored under it.
  assert.deepEqual(reads, ['API_KEY']);
});

test('other keys answer the stored text, or null when never written', async () => {
  const { context, get, set } = setUp();
  await new AppConfig(context.platform.secureStore, context.platform.settings.apiKey).init();
  // The test does not write this value itself; it is there once init has run.
  assert.deepEqual(await get.execute({ key: 'back_button' }), { value: 'history.back()' });
  assert.deepEqual(await get.execute({ key: 'theme' }), { value: null });
  await set.execute({ key: 'theme', value: 'dark' });
  assert.deepEqual(await get.execute({ key: 'theme' }), { value: 'dark' });
  await assert.rejects(get.execute({ key: 1 }), /"key" must be text/);
});

test('set_device_config defaults a missing value and key to the empty text', async () => {
  const { context, get, set } = setUp();
  await set.execute({ key: 'note' });
  // Without a key the value goes under the empty text, where the read without a key finds it
  // below.
  await set.execute({ value: 'nameless' });
  assert.equal(context.platform.secureStore.values.get('note'), '');
  assert.deepEqual(await get.execute({ key: 'note' }), { value: '' });
  assert.deepEqual(await get.execute({}), { value: 'nameless' });
  await assert.rejects(set.execute({ key: 'k', value: 3 }), /"value" must be text/);
  // A refused value must leave no entry behind, so the type has to be checked before the write.
  assert.equal(context.platform.secureStore.values.has('k'), false);
});
