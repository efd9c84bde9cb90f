/*
 * Checks how the authentication service gets its header from the configuration store, and what
 * happens when the store holds no api key. The first test initialises the store and then changes
 * the key, the second leaves the store empty.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { AppConfig } from '../../library/core/helpers/app_config.ts';
import { AuthenticationService } from '../../library/core/services/authentication.ts';
import { createFakeContext, TEST_SETTINGS } from '../../test/fakes/fake_platform.ts';
import { prepareAuthenticationService } from './prepare_authentication.ts';

test('registers the service with the stored api key as its only header', async () => {
  const context = createFakeContext();
  const config = new AppConfig(context.platform.secureStore, context.platform.settings.apiKey);
  // Writes the key from the settings, which the next call replaces; expecting the replacement
  // proves that the store is read and not the settings.
  await config.init();
  // The stored value is the one used, as the page may have changed it since start-up wrote it.
  await config.set('api_key', 'aaaaaaaa-bbbb-cccc-dddd-eeeeeeeeeeee');

  const service = await prepareAuthenticationService(context);

  assert.equal(context.registry.find(AuthenticationService), service);
  assert.deepEqual(service.headers, { Authorization: 'aaaaaaaa-bbbb-cccc-dddd-eeeeeeeeeeee' });
});

test('without an api key start-up stops, nothing is registered, and the key is not in the message', async () => {
  // The configuration store is not initialised here, so the key is absent although the settings
  // contain one.
  const context = createFakeContext();

  await assert.rejects(prepareAuthenticationService(context), (error: Error) => {
    assert.match(error.message, /"api_key" is missing/);
    assert.ok(!error.message.includes(TEST_SETTINGS.apiKey));
    return true;
  });
  // The check on the key throws before the service is put into the registry.
  assert.equal(context.registry.has(AuthenticationService), false);
});
