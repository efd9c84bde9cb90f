/*
 * Checks that a disposer undoes only its own registration, even when called twice or after its
 * value was replaced.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { addTo, setListener } from './disposer.ts';

test('addTo: the disposer takes out its own entry once, leaving an equal one added twice', () => {
  const list: string[] = [];
  const first = addTo(list, 'a');
  addTo(list, 'b');
  addTo(list, 'a');
  // Removes the first match, turning ['a', 'b', 'a'] into ['b', 'a'].
  first();
  // Without the disposer's removed flag, this would take the other 'a' too.
  first();
  assert.deepEqual(list, ['b', 'a']);
});

test('setListener: the disposer removes its value, but not one that replaced it', () => {
  const map = new Map<string, string>();
  const removeOld = setListener(map, 'Dialog', 'old');
  setListener(map, 'Dialog', 'new');
  removeOld();
  assert.equal(map.get('Dialog'), 'new');
  const removeOther = setListener(map, 'Other', 'x');
  removeOther();
  assert.equal(map.has('Other'), false);
});
