import { test } from 'node:test';
import assert from 'node:assert/strict';
import { createFakeContext } from '../../../test/fakes/fake_platform.ts';
import { GetReferrerQuery } from './get_referrer_query.ts';

test('the install details answer as referrer and version, null when absent', async () => {
  const context = createFakeContext();
  const query = new GetReferrerQuery(context);
  assert.deepEqual(Object.entries(await query.execute({})), [
    ['referrer', null],
    ['version', null],
  ]);
  context.platform.referrer.details = { installReferrer: 'utm_source=drivers', installVersion: '2.0' };
  assert.deepEqual(await query.execute({}), { referrer: 'utm_source=drivers', version: '2.0' });
});

test('a facility failure fails the query', async () => {
  const context = createFakeContext();
  context.platform.referrer.getInstallDetails = () =>
    Promise.reject(new Error('install referrer: service unavailable'));
  await assert.rejects(new GetReferrerQuery(context).execute({}), /service unavailable/);
});
