/*
 * Tests the notification steps and the crash hooks of start-up through what the fakes recorded.
 * The push step depends on a registered settings service, which the test supplies by hand. The
 * crash hooks start their recording without waiting, so the records are read after pending work
 * has settled.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { settle } from '../../test/fakes/fake_clock.ts';
import { createFakeContext } from '../../test/fakes/fake_platform.ts';
import { RemoteConfigService } from '../../library/core/services/remote_config.ts';
import { prepareCrashAnalycs } from './prepare_crash_analytics.ts';
import { prepareFirebaseNotification, prepareNotificationService } from './prepare_notifications.ts';

test('prepareNotificationService writes its console line, then creates the channels', async () => {
  const context = createFakeContext();
  const { logger, notifications } = context.platform;
  const done = prepareNotificationService(context);
  // Checked before the promise is awaited: the line is written synchronously, ahead of the first
  // wait.
  assert.deepEqual(logger.consoleLines, ['init prepareNotificationService...']);
  await done;
  assert.deepEqual(
    notifications.channels.map((c) => c.id),
    ['race_channel', 'notifications_channel', 'notifications_marketing'],
  );
});

test('prepareFirebaseNotification registers the listeners, then waits for the topics', async () => {
  const context = createFakeContext();
  // The topic name comes from these settings, so the service must be registered and filled before
  // the step runs.
  context.registry.put(RemoteConfigService, new RemoteConfigService(context)).settings = {
    'config.firebase_topic_all': 'drivers',
  };
  await prepareFirebaseNotification(context);
  const { push } = context.platform;
  assert.equal(push.foreground.length, 1);
  assert.equal(push.opened.length, 1);
  assert.deepEqual(push.topicCalls, ['subscribe:drivers']);
  // The subscribed topics are also stored, not just sent to the push client.
  assert.deepEqual(context.platform.stores.plain.values.get('subscribedTopics'), ['drivers']);
});

test('prepareCrashAnalycs: unhandled errors are recorded as fatal with their stack, toolkit errors as toolkit errors', async () => {
  const context = createFakeContext();
  const { crash, errorHooks } = context.platform;
  prepareCrashAnalycs(context);
  const error = new Error('lost');
  errorHooks.report(error);
  // A thrown value need not be an Error. Text has no stack, so null is recorded for it, seen as
  // false in the second row.
  errorHooks.report('plain text');
  errorHooks.toolkitError(new Error('layout'));
  await settle();
  assert.deepEqual(
    crash.records.map((r) => [r.fatal, r.error instanceof Error ? r.error.message : r.error, r.stack !== null]),
    [
      [true, 'lost', true],
      [true, 'plain text', false],
      [true, 'layout', false],
    ],
  );
});
