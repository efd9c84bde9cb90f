/*
 * Runs the entry operations that work without a page against a fresh fake context per test, then
 * reads the outcome from the fakes. A push message must be shown first and saved second, so a
 * failure while showing leaves the preferences untouched. A tap response takes the other path: its
 * payload is parsed and its dialog is attempted, which needs a service that this context does not
 * have.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { createFakeContext } from '../test/fakes/fake_platform.ts';
import {
  firebaseMessagingBackgroundHandler,
  onDidReceiveBackgroundNotificationResponse,
} from './background_entries.ts';

/**
 * Data that is complete enough for a message to be shown; the failing test removes one member from
 * it.
 */
const SHOWN = { isHandled: '1', channel_id: 'race_channel', channel_name: 'Alerta de novas corridas', title: 'T' };

test('the push background handler initialises the client without options, shows and saves the message', async () => {
  const context = createFakeContext();
  const { push, notifications, preferences } = context.platform;
  await firebaseMessagingBackgroundHandler(context, {
    data: { ...SHOWN, dialog: '1', js: 'never()' },
    messageId: 'bg',
    notification: { title: 'N', body: 'B' },
  });
  assert.deepEqual(push.initializations, [null]);
  assert.equal(notifications.shown.length, 1);
  // The saved title is "N" from the notification part, although the data part carries the title
  // "T".
  assert.equal(preferences.readText('lastNotificationTitle'), 'N');
  assert.equal(context.platform.dialogs.history.length, 0, 'no dialog: the context has no page');
});

test('a failing background handler saves nothing', async () => {
  const context = createFakeContext();
  // Dropping channel_id makes showing reject, and since the handler saves after showing, nothing
  // is written.
  const { channel_id: _, ...withoutChannel } = SHOWN;
  await assert.rejects(
    firebaseMessagingBackgroundHandler(context, { data: withoutChannel, messageId: null, notification: null }),
    /"channel_id" is required/,
  );
  assert.deepEqual(context.platform.notifications.shown, []);
  assert.deepEqual(context.platform.preferences.writes, []);
});

test('the background tap handler runs the dialog, which fails without a page', async () => {
  const context = createFakeContext();
  const payload = JSON.stringify({ id: 1, title: null, body: null, data: { dialog: '1', js: 'x()' } });
  // The registry of this context is empty, so looking up the browser service is what fails, before
  // a dialog opens.
  await assert.rejects(onDidReceiveBackgroundNotificationResponse(context, { payload }), /WebBrowserService/);
  assert.equal(context.platform.dialogs.history.length, 0);
});
