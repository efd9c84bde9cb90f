import { test } from 'node:test';
import assert from 'node:assert/strict';
import { QUOTED_TEXT_LIMIT, clipText, describeValue } from './errors.ts';

test('an error message quotes a long outside text only in part, with its length, and never splits a pair', () => {
  const huge = 'é🚗x'.repeat(250_000);
  const described = describeValue(huge);
  assert.ok(described.length < QUOTED_TEXT_LIMIT + 40, `${described.length} characters`);
  assert.match(described, /^the string "é🚗xé🚗x.*… \(1000002 characters\)$/);
  assert.equal(describeValue('short'), 'the string "short"');
  assert.equal(describeValue(12), 'the number 12');

  assert.equal(clipText('abc', 3), 'abc');
  // The cut would fall between the halves of 🚗: the whole pair goes.
  assert.equal(clipText('ab🚗cd', 3), 'ab… (6 characters)');
  assert.ok(!/[\ud800-\udbff](?![\udc00-\udfff])/.test(clipText('🚗'.repeat(500))));
});
