import { test } from 'node:test';
import assert from 'node:assert/strict';
import { createFakeContext } from '../../../test/fakes/fake_platform.ts';
import { NotificationHelper } from '../helpers/notification.ts';
import { GetFcmToken } from './get_fcm_token.ts';
import { GetInitialNotification } from './get_initial_notification.ts';

test('get_initial_notification: nulls on a fresh installation; the stored texts, unchanged, asked twice', async () => {
  const context = createFakeContext();
  const query = new GetInitialNotification(context);
  assert.deepEqual(await query.execute(), { title: null, body: null, data: null });

  const data = { js: 'x()', n: '1' };
  await new NotificationHelper(context).saveLastNotification({
    data,
    messageId: 'm',
    notification: { title: 'T', body: null },
  });
  const expected = { title: 'T', body: '', data: JSON.stringify(data) };
  assert.deepEqual(await query.execute(), expected);
  assert.deepEqual(await query.execute(), expected, 'reading does not clear');
  assert.equal(typeof (await query.execute())['data'], 'string', '"data" is JSON text, not an object');
});

test('get_fcm_token answers the token, or null when the client has none', async () => {
  const context = createFakeContext();
  const query = new GetFcmToken(context);
  assert.deepEqual(await query.execute(), { token: 'push-token' });
  context.platform.push.token = null;
  assert.deepEqual(await query.execute(), { token: null });
});
