import assert from 'node:assert/strict';
import { test } from 'node:test';
import { ListenerSet } from './listener_set.ts';

test("a listener's failure goes to the sink and keeps the event from no other listener", () => {
  const failures: unknown[] = [];
  const set = new ListenerSet<number>((error) => failures.push(error));
  const told: string[] = [];
  set.add((n) => told.push(`first ${n}`));
  set.add(() => {
    throw new Error('listener broke');
  });
  set.add((n) => told.push(`last ${n}`));
  set.emit(7);
  assert.deepEqual(told, ['first 7', 'last 7']);
  assert.equal(failures.length, 1);
  assert.match(String(failures[0]), /listener broke/);
});

test('each registration has its own remover; changes made while emitting count from the next event', () => {
  const set = new ListenerSet<string>();
  const told: string[] = [];
  const listener = (value: string) => told.push(value);
  const removeFirst = set.add(listener);
  set.add(listener);
  const removeChanger = set.add(() => {
    removeChanger();
    removeFirst();
    set.add((value) => told.push(`late ${value}`));
  });
  set.emit('a');
  assert.deepEqual(told, ['a', 'a'], 'the listener added twice is told twice, the late one not yet');
  set.emit('b');
  assert.deepEqual(told, ['a', 'a', 'b', 'late b'], 'one registration of the same function is left');
  assert.equal(set.size, 2);
});
