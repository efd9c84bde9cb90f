/*
 * Checks syncFirebaseChannels by giving it wanted topics in the settings and a list in the plain
 * store, then looking at the push calls, the list left in the store and the debug lines. setUp
 * prepares a fresh fake context for a case and returns small readers over it. The cases cover
 * complete runs, failures at different points, damaged or absent stored lists, and a missing
 * settings service.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import type { JsonMap, JsonValue } from '../../platform/json.ts';
import { createFakeContext } from '../../../test/fakes/fake_platform.ts';
import { RemoteConfigService } from '../services/remote_config.ts';
import { NotificationHelper, SUBSCRIBED_TOPICS_KEY } from './notification.ts';

/** A context whose settings name the wanted topics; `stored` is what the plain store holds, if anything. */
function setUp(settings: JsonMap, stored?: JsonValue) {
  const context = createFakeContext();
  const service = context.registry.put(RemoteConfigService, new RemoteConfigService(context));
  service.settings = settings;
  // Leaving out the argument means a key never written, while null is written as a stored null.
  if (stored !== undefined) context.platform.stores.plain.values.set(SUBSCRIBED_TOPICS_KEY, stored);
  const { push, logger } = context.platform;
  return {
    context,
    push,
    sync: () => new NotificationHelper(context).syncFirebaseChannels(),
    stored: () => context.platform.stores.plain.values.get(SUBSCRIBED_TOPICS_KEY),
    // The lines logged per topic carry a null tag, so this filter keeps just the outcome and the
    // damaged-list notice.
    firebaseLines: () => logger.debugLines.filter((l) => l.tag === 'FIREBASE').map((l) => l.text),
  };
}

test('topic synchronisation: subscribes what is wanted, unsubscribes what is not, stores the wanted list', async () => {
  const cases: { name: string; settings: JsonMap; stored?: JsonValue; calls: string[]; after: JsonValue }[] = [
    {
      name: 'first start',
      settings: { 'config.firebase_topic_a': 'a', 'config.other': 'x', 'config.firebase_topic_b': 'b' },
      calls: ['subscribe:a', 'subscribe:b'],
      after: ['a', 'b'],
    },
    {
      name: 'stored a, b and wanted b, c',
      settings: { 'config.firebase_topic_1': 'b', 'config.firebase_topic_2': 'c' },
      stored: ['a', 'b'],
      calls: ['subscribe:c', 'unsubscribe:a'],
      after: ['b', 'c'],
    },
    {
      name: 'stored a and no topic settings',
      settings: { 'config.x': 'y' },
      stored: ['a'],
      calls: ['unsubscribe:a'],
      after: [],
    },
    {
      // Containment is checked against the list read at the start, so a repeat is subscribed twice and kept.
      name: 'a wanted topic repeated',
      settings: { 'config.firebase_topic': 'a', 'config.firebase_topic2': 'a' },
      calls: ['subscribe:a', 'subscribe:a'],
      after: ['a', 'a'],
    },
    {
      name: 'the same topics again',
      settings: { 'config.firebase_topic': 'a' },
      stored: ['a'],
      calls: [],
      after: ['a'],
    },
  ];
  for (const c of cases) {
    const { push, sync, stored, firebaseLines } = setUp(c.settings, c.stored);
    await sync();
    // Order counts too: with a, b stored and b, c wanted, b is skipped in both loops, c is
    // subscribed in the first and a is unsubscribed in the second.
    assert.deepEqual(push.topicCalls, c.calls, c.name);
    assert.deepEqual(stored(), c.after, c.name);
    assert.deepEqual(firebaseLines(), ['success sync firebase'], c.name);
  }
});

test('a failure midway ends the synchronisation: the stored list is kept, changes made stay made', async () => {
  const cases: {
    name: string;
    settings: JsonMap;
    stored?: JsonValue;
    arrange?: (s: ReturnType<typeof setUp>) => void;
    calls: string[];
    error: RegExp;
  }[] = [
    {
      name: 'a, then a number',
      settings: { 'config.firebase_topic_a': 'a', 'config.firebase_topic_n': 7 },
      stored: ['old'],
      calls: ['subscribe:a'],
      error: /^error on sync firebase: .*7.*not text/,
    },
    {
      name: 'a subscription the service refuses',
      settings: { 'config.firebase_topic_1': 'b', 'config.firebase_topic_2': 'c', 'config.firebase_topic_3': 'd' },
      stored: ['a'],
      // b goes through, then c throws and leaves the loop, so d is not tried and the stored a is
      // not unsubscribed.
      arrange: ({ push }) => (push.failTopic = (t) => (t === 'c' ? new Error('topic c refused') : null)),
      calls: ['subscribe:b'],
      error: /^error on sync firebase: topic c refused$/,
    },
    {
      name: 'an unsubscription the service refuses',
      settings: {},
      stored: ['a', 'b'],
      // a is unsubscribed before b is refused, yet the store keeps both, since the write is not
      // reached.
      arrange: ({ push }) => (push.failTopic = (t) => (t === 'b' ? new Error('unreachable') : null)),
      calls: ['unsubscribe:a'],
      error: /^error on sync firebase: unreachable$/,
    },
    {
      name: 'the store write fails',
      settings: { 'config.firebase_topic': 'z' },
      stored: ['a'],
      // Both topic changes are done by the time the write fails, so the calls are complete while
      // the store still holds a.
      arrange: ({ context }) => (context.platform.stores.plain.failWrites = new Error('disk full')),
      calls: ['subscribe:z', 'unsubscribe:a'],
      error: /^error on sync firebase: disk full$/,
    },
  ];
  for (const c of cases) {
    const s = setUp(c.settings, c.stored);
    c.arrange?.(s);
    await s.sync();
    assert.deepEqual(s.push.topicCalls, c.calls, c.name);
    assert.deepEqual(s.stored(), c.stored, c.name);
    const lines = s.firebaseLines();
    // A single line means that neither the success line nor a damaged-list notice was logged
    // beside the error.
    assert.equal(lines.length, 1, c.name);
    assert.match(lines[0]!, c.error, c.name);
  }
});

test('a stored value that is not a list of texts counts as an empty list, with a debug line', async () => {
  // In ['a', 2] the valid 'a' is dropped with the rest, so it counts as not subscribed and is
  // subscribed again.
  for (const damaged of ['a,b', { a: 1 }, ['a', 2], 5] as JsonValue[]) {
    const { push, sync, stored, firebaseLines } = setUp({ 'config.firebase_topic': 'a' }, damaged);
    await sync();
    assert.deepEqual(push.topicCalls, ['subscribe:a'], JSON.stringify(damaged));
    assert.deepEqual(stored(), ['a']);
    const lines = firebaseLines();
    // The notice comes first because the stored list is read before the topic loops; the run then
    // goes on to succeed and replaces the damaged value.
    assert.match(lines[0]!, /subscribedTopics.*not a list of texts/);
    assert.equal(lines[1], 'success sync firebase');
  }
});

test('a stored null and a key never written both read as an empty list', async () => {
  for (const stored of [undefined, null]) {
    const s = setUp({ 'config.firebase_topic': 'a' }, stored);
    await s.sync();
    assert.deepEqual(s.push.topicCalls, ['subscribe:a']);
    // No damaged-list notice here: null and undefined return early from the read.
    assert.deepEqual(s.firebaseLines(), ['success sync firebase']);
  }
});

test('without the settings service the synchronisation fails (start-up stops there)', async () => {
  const context = createFakeContext();
  // The service lookup stands before the try block, so its error reaches the caller instead of a
  // debug line.
  await assert.rejects(new NotificationHelper(context).syncFirebaseChannels(), /RemoteConfigService/);
  assert.deepEqual(context.platform.push.topicCalls, []);
});
