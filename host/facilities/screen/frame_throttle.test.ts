import { test } from 'node:test';
import assert from 'node:assert/strict';
import { FakeClock } from '../../../test/fakes/fake_clock.ts';
import { FrameThrottle } from './frame_throttle.ts';

test('frames beyond one per interval are coalesced, the latest going out once the interval has passed', async () => {
  const clock = new FakeClock();
  const sent: [number, string][] = [];
  const throttle = new FrameThrottle<string>(clock, 100, (frame) => sent.push([clock.now(), frame]));

  throttle.push('a');
  await clock.advance(10);
  throttle.push('b');
  await clock.advance(10);
  throttle.push('c');
  await clock.advance(100);
  // A quiet page sends nothing and leaves no timer behind.
  await clock.advance(1000);
  assert.equal(clock.pending(), 0);
  throttle.push('d');
  await clock.advance(50);
  throttle.push('e');
  throttle.stop();
  await clock.advance(500);

  assert.deepEqual(sent, [
    [0, 'a'],
    [100, 'c'],
    [1120, 'd'],
  ]);
});

test('a frame that comes at the very tick its interval ends goes out at once, with no timer', async () => {
  const clock = new FakeClock();
  const sent: [number, string][] = [];
  const throttle = new FrameThrottle<string>(clock, 100, (frame) => sent.push([clock.now(), frame]));
  throttle.push('a');
  await clock.advance(100);
  throttle.push('b');
  assert.deepEqual(sent, [
    [0, 'a'],
    [100, 'b'],
  ]);
  assert.equal(clock.pending(), 0);
});
