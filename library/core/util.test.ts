import { test } from 'node:test';
import assert from 'node:assert/strict';
import { ParameterTypeError } from './errors.ts';
import { Util } from './util.ts';

test('getMap merges in list order; a later key wins and keeps its first place', () => {
  const map = Util.getMap([{ a: 1 }, { b: 2 }, { a: 3 }]);
  assert.deepEqual(Object.entries(map), [
    ['a', 3],
    ['b', 2],
  ]);
  assert.deepEqual(Util.getMap([]), {});
});

test('getMap fails on an element that is not an object', () => {
  for (const element of [1, 'a', null, [{ a: 1 }]]) {
    assert.throws(() => Util.getMap([{ a: 1 }, element]), ParameterTypeError);
  }
  assert.throws(() => Util.getMap([{ a: 1 }, 'x']), /element 1 must be an object/);
});

test('getMap keeps a "__proto__" setting as a plain key instead of changing the map', () => {
  const map = Util.getMap([JSON.parse('{"__proto__":{"config.browser.devov":"http://elsewhere.test/"}}'), { a: 1 }]);

  assert.equal(Object.getPrototypeOf(map), Object.prototype);
  assert.deepEqual(Object.keys(map), ['__proto__', 'a']);
  assert.equal(Object.hasOwn(map, 'config.browser.devov'), false);
  assert.equal(JSON.stringify(map), '{"__proto__":{"config.browser.devov":"http://elsewhere.test/"},"a":1}');
});
