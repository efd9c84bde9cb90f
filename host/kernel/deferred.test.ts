import assert from 'node:assert/strict';
import { test } from 'node:test';
import { deferred } from './deferred.ts';

test('settles once: the first resolve or reject wins and its state is readable at once', async () => {
  const resolved = deferred<number>();
  resolved.resolve(1);
  resolved.reject(new Error('too late'));
  resolved.resolve(2);
  assert.equal(resolved.state, 'resolved');
  assert.equal(await resolved.promise, 1);

  const rejected = deferred<number>();
  rejected.reject(new Error('first'));
  assert.equal(rejected.state, 'rejected', 'known before any turn passes');
  rejected.resolve(3);
  await assert.rejects(rejected.promise, /first/);
});

test('follows a piece of work; a rejection nobody waits for is not an unhandled one', async () => {
  const unhandled: unknown[] = [];
  const onUnhandled = (reason: unknown) => unhandled.push(reason);
  process.on('unhandledRejection', onUnhandled);
  try {
    const followed = deferred<string>();
    assert.equal(followed.state, 'pending');
    followed.follow(Promise.reject(new Error('work failed')));
    await new Promise((resolve) => setImmediate(resolve));
    assert.equal(followed.state, 'rejected');
    const ok = deferred<string>();
    ok.follow(Promise.resolve('done'));
    assert.equal(await ok.promise, 'done');
  } finally {
    process.off('unhandledRejection', onUnhandled);
  }
  assert.deepEqual(unhandled, []);
});
