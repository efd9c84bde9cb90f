/*
 * Checks the typed readers of a parameter map: which values pass through, which give way to the
 * default and which raise ParameterTypeError. Each test builds its own Parser over a literal map,
 * so the tests share no state.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import type { ParamMap } from '../platform/json.ts';
import { ParameterTypeError } from './errors.ts';
import { Parser } from './parser.ts';

test('getStr: text as is, absent or null gives the default, any other type fails', () => {
  const parser = new Parser({ s: 'x', empty: '', nil: null, n: 5, b: true, list: ['x'], map: {} });
  assert.equal(parser.getStr('s'), 'x');
  // Empty text is a value in its own right, so the default must not replace it.
  assert.equal(parser.getStr('empty', 'any'), '');
  assert.equal(parser.getStr('missing'), '');
  assert.equal(parser.getStr('missing', 'any'), 'any');
  assert.equal(parser.getStr('nil', 'any'), 'any');
  // The key doubles as the assertion message, so a failure names the type that was let through.
  for (const key of ['n', 'b', 'list', 'map']) assert.throws(() => parser.getStr(key), ParameterTypeError, key);
  assert.throws(() => parser.getStr('n'), /"n" must be text/);
});

test('getBool: a boolean as is, absent or null gives false, the text true fails', () => {
  const parser = new Parser({ t: true, f: false, nil: null, text: 'true', one: 1 });
  assert.equal(parser.getBool('t'), true);
  assert.equal(parser.getBool('f'), false);
  assert.equal(parser.getBool('nil'), false);
  assert.equal(parser.getBool('missing'), false);
  assert.throws(() => parser.getBool('text'), ParameterTypeError);
  assert.throws(() => parser.getBool('one'), ParameterTypeError);
});

test('getListStr reads allowedExtensions', () => {
  // A null expectation stands for a throw, as getListStr has no null result. The empty list must
  // stay empty and not turn into the default.
  const cases: [ParamMap, string[] | null][] = [
    [{ allowedExtensions: ['pdf', 'jpg'] }, ['pdf', 'jpg']],
    [{ allowedExtensions: [] }, []],
    [{}, ['default']],
    [{ allowedExtensions: null }, ['default']],
    [{ allowedExtensions: [1] }, null],
    [{ allowedExtensions: ['pdf', null] }, null],
    [{ allowedExtensions: 'pdf' }, null],
  ];
  for (const [params, expected] of cases) {
    const read = () => new Parser(params).getListStr(['default']);
    if (expected === null) assert.throws(read, ParameterTypeError, JSON.stringify(params));
    else assert.deepEqual(read(), expected);
  }
});

test('getListStr gives a new list, not the parameter itself', () => {
  const params = { allowedExtensions: ['pdf'] };
  const list = new Parser(params).getListStr([]);
  // Changing the result must leave the caller's map as it was, which holds because getListStr
  // builds its result with map().
  list.push('exe');
  assert.deepEqual(params.allowedExtensions, ['pdf']);
});
