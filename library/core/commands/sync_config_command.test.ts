import { test } from 'node:test';
import assert from 'node:assert/strict';
import type { ParamMap } from '../../platform/json.ts';
import { createFakeContext } from '../../../test/fakes/fake_platform.ts';
import { json } from '../../../test/fakes/fake_http.ts';
import { RemoteConfigService } from '../services/remote_config.ts';
import { SyncConfigCommand } from './sync_config_command.ts';

function contextWithService() {
  const context = createFakeContext();
  const service = context.registry.put(RemoteConfigService, new RemoteConfigService(context));
  service.settings = { a: 1 };
  service.headers = { Authorization: 'key' };
  return { context, service };
}

test('fetches from the URL the page gives, unchanged, with the headers the service holds', async () => {
  const { context, service } = contextWithService();
  context.platform.http.answer(json(200, { isDiff: true, checksum: 'c9', settings: [{ b: 2 }] }));

  await new SyncConfigCommand(context).execute({ url: 'http://backend.test/api/settings?v=2' });

  assert.deepEqual(context.platform.http.requests, [
    { method: 'GET', url: 'http://backend.test/api/settings?v=2', headers: { Authorization: 'key' } },
  ]);
  assert.deepEqual(service.settings, { b: 2 });
});

const refused: { name: string; params: ParamMap; message: RegExp }[] = [
  { name: 'no url', params: {}, message: /"url" is required/ },
  { name: 'a url that is not text', params: { url: 5 }, message: /"url" is required and must be text/ },
  { name: 'a url that is no URL', params: { url: 'not a url' }, message: /not a valid URL/ },
  { name: 'a url of another scheme', params: { url: 'file:///etc/passwd' }, message: /http or https/ },
  // The request would hand the api key or the refresh token to that host.
  {
    name: 'a url on another origin',
    params: { url: 'http://elsewhere.test/api/settings' },
    message: /backend's origin/,
  },
];

for (const { name, params, message } of refused) {
  test(`${name} fails before any request and leaves settings and headers`, async () => {
    const { context, service } = contextWithService();

    await assert.rejects(new SyncConfigCommand(context).execute(params), message);

    assert.equal(context.platform.http.requests.length, 0);
    assert.deepEqual(service.settings, { a: 1 });
    assert.deepEqual(service.headers, { Authorization: 'key' });
  });
}
