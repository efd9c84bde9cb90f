/*
 * Checks that notification options keep their values on the way from a map through the object to a
 * map and JSON text. Missing and null keys count as the same, and a mistyped value throws instead
 * of being converted.
 */
import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { AndroidNotification } from './android_notification.ts';

describe('AndroidNotification', () => {
  it('reads every key and writes the seven keys in order', () => {
    // The keys are given in another order than the expected text, so a match shows that toMap sets
    // the order. The false must also come through as false, not as null.
    const notification = AndroidNotification.fromMap({
      color: '#00ff00',
      title: 'Rastreando',
      onTapBringToFront: false,
      channelName: 'location',
      iconName: 'ic_launcher',
      subtitle: 'sub',
      description: 'desc',
    });
    assert.equal(
      notification.toJson(),
      '{"channelName":"location","title":"Rastreando","iconName":"ic_launcher","subtitle":"sub",' +
        '"description":"desc","onTapBringToFront":false,"color":"#00ff00"}',
    );
  });

  it('missing and null keys give null', () => {
    // The strict deepEqual tells null from undefined, so toMap has to write absent keys as
    // explicit nulls.
    assert.deepEqual(AndroidNotification.fromMap({ title: null }).toMap(), {
      channelName: null,
      title: null,
      iconName: null,
      subtitle: null,
      description: null,
      onTapBringToFront: null,
      color: null,
    });
  });

  for (const [key, value] of [
    ['title', 1],
    ['color', 255],
    ['onTapBringToFront', 'true'],
    ['channelName', {}],
  ] as const) {
    it(`fails on ${key} of the wrong type`, () => {
      assert.throws(() => AndroidNotification.fromMap({ [key]: value }), new RegExp(`"${key}" must be`));
    });
  }
});
