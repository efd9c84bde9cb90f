import { test } from 'node:test';
import assert from 'node:assert/strict';
import { createFakeContext, TEST_SETTINGS } from '../../../test/fakes/fake_platform.ts';
import { AppConfig } from './app_config.ts';
import { TokenHelper } from './token_helper.ts';

test('init writes the back script, then the api key, over whatever the page stored', async () => {
  const context = createFakeContext();
  const store = context.platform.secureStore;
  const config = new AppConfig(store, TEST_SETTINGS.apiKey);
  await config.set('back_button', 'window.goBack()');
  await config.set('api_key', 'changed');
  store.writes.length = 0;

  await config.init();

  assert.deepEqual(store.writes, ['back_button', 'api_key']);
  assert.equal(await config.get('back_button'), 'history.back()');
  assert.equal(await config.get('api_key'), TEST_SETTINGS.apiKey);
});

test('get of a key never set is null; an empty text is stored and read back', async () => {
  const config = new AppConfig(createFakeContext().platform.secureStore, TEST_SETTINGS.apiKey);

  assert.strictEqual(await config.get('never'), null);
  await config.set('blank', '');
  assert.strictEqual(await config.get('blank'), '');
});

test('a "token" configuration value and the access token are different values', async () => {
  const context = createFakeContext();
  const config = new AppConfig(context.platform.secureStore, TEST_SETTINGS.apiKey);

  await config.set('token', 'page value');
  await new TokenHelper(context.stores).setToken('access-1');

  assert.equal(await config.get('token'), 'page value');
  assert.equal(await new TokenHelper(context.stores).token(), 'access-1');
});

test('a store that cannot be written fails init', async () => {
  const context = createFakeContext();
  context.platform.secureStore.failWrites = new Error('keystore locked');

  await assert.rejects(new AppConfig(context.platform.secureStore, TEST_SETTINGS.apiKey).init(), /keystore locked/);
});
