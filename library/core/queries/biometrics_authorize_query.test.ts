/*
 * Runs the two biometrics queries against a fake platform that records the prompts shown, the
 * questions asked and the crash reports made. The authorization tests separate three outcomes: bad
 * parameters reject, a facility failure becomes an answer with an error member, and a user who
 * does not authenticate is an ordinary answer. The last test covers the availability query and
 * which questions it asks.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { DeviceAuthenticationError } from '../../platform/device_authentication.ts';
import { settle } from '../../../test/fakes/fake_clock.ts';
import { createFakeContext } from '../../../test/fakes/fake_platform.ts';
import { BiometricsAuthorizeQuery } from './biometrics_authorize_query.ts';
import { BiometricsAvailableQuery } from './biometrics_available_query.ts';

test('without options the prompt gets the defaults and the reason', async () => {
  const context = createFakeContext();
  const query = new BiometricsAuthorizeQuery(context);
  assert.deepEqual(await query.execute({ message: 'Confirm the delivery' }), { authenticated: true });
  // Null options count as absent and give the same defaults.
  assert.deepEqual(await query.execute({ message: 'Again', options: null }), { authenticated: true });
  const defaults = { useErrorDialogs: true, stickyAuth: false, sensitiveTransaction: true, biometricOnly: false };
  assert.deepEqual(context.platform.deviceAuth.prompts, [
    { reason: 'Confirm the delivery', options: defaults },
    { reason: 'Again', options: defaults },
  ]);
});

test('given options pass unchanged; a missing or non-boolean member fails before the prompt', async () => {
  const context = createFakeContext();
  const query = new BiometricsAuthorizeQuery(context);
  // Each value is the opposite of its default, so an option that was dropped or overwritten by the
  // default would show.
  const options = { useErrorDialogs: false, stickyAuth: true, sensitiveTransaction: false, biometricOnly: true };
  await query.execute({ message: 'm', options });
  assert.deepEqual(context.platform.deviceAuth.prompts[0]!.options, options);

  // Given options are not filled up from the defaults: the first case has three of the four
  // members and still fails, naming the fourth.
  const failing = [
    [
      { message: 'm', options: { useErrorDialogs: true, stickyAuth: false, sensitiveTransaction: true } },
      /biometricOnly/,
    ],
    [{ message: 'm', options: { ...options, stickyAuth: 'yes' } }, /"options.stickyAuth" must be a boolean/],
    [{ message: 'm', options: [true] }, /"options" must be an object/],
    [{ options }, /"message" must be text/],
    [{ message: 5 }, /"message" must be text/],
  ] as const;
  // The cast lets deliberately mistyped parameters past the compiler.
  for (const [params, message] of failing) await assert.rejects(query.execute(params as never), message);
  // The one prompt belongs to the valid call above, so none of the failing cases reached the
  // facility.
  assert.equal(context.platform.deviceAuth.prompts.length, 1);
  assert.deepEqual(context.platform.crash.records, []);
});

test('a facility failure is answered as {"error"} and recorded as non-fatal with a stack', async () => {
  const context = createFakeContext();
  const query = new BiometricsAuthorizeQuery(context);
  const failure = new DeviceAuthenticationError('LockedOut', 'Too many attempts');
  // An error placed in result makes the fake's authenticate fail; a boolean there becomes its
  // answer.
  context.platform.deviceAuth.result = failure;
  assert.deepEqual(await query.execute({ message: 'm' }), { error: 'Too many attempts' });

  // A facility error may come without a message; the answer then keeps its error member, holding
  // null.
  context.platform.deviceAuth.result = new DeviceAuthenticationError('NotAvailable', null);
  assert.deepEqual(await query.execute({ message: 'm' }), { error: null });
  // The query answers without waiting for its crash report, so pending work has to finish before
  // the records are read.
  await settle();

  const records = context.platform.crash.records;
  assert.equal(records.length, 2);
  // Strict equality on objects compares identity: the record holds the very error that was raised.
  assert.equal(records[0]!.error, failure);
  assert.equal(records[0]!.fatal, false);
  // The stack is made in the query's own catch block, so it contains that file's name.
  assert.match(records[0]!.stack ?? '', /biometrics_authorize_query/);
});

test('a user who does not authenticate gets {"authenticated": false} and nothing is recorded', async () => {
  const context = createFakeContext();
  context.platform.deviceAuth.result = false;
  assert.deepEqual(await new BiometricsAuthorizeQuery(context).execute({ message: 'm' }), { authenticated: false });
  // Without this wait a late report could go unseen and the empty list would prove little.
  await settle();
  assert.deepEqual(context.platform.crash.records, []);
});

test('biometrics_available_query asks about device support only when biometrics are not usable', async () => {
  // The answer pairs hold authentication first, then biometrics. In the second row device support
  // alone gives [true, false].
  const cases = [
    { canCheck: true, supported: false, answer: [true, true], asked: ['canCheckBiometrics'] },
    { canCheck: false, supported: true, answer: [true, false], asked: ['canCheckBiometrics', 'isDeviceSupported'] },
    { canCheck: false, supported: false, answer: [false, false], asked: ['canCheckBiometrics', 'isDeviceSupported'] },
  ];
  for (const { canCheck, supported, answer, asked } of cases) {
    const context = createFakeContext();
    Object.assign(context.platform.deviceAuth, { canCheck, supported });
    const result = await new BiometricsAvailableQuery(context).execute({});
    // Comparing entries checks the order of the two members as well as their values.
    assert.deepEqual(Object.entries(result), [
      ['authentication_available', answer[0]],
      ['biometrics_available', answer[1]],
    ]);
    assert.deepEqual(context.platform.deviceAuth.asked, asked);
  }
});
