/*
 * Runs tables of maps through DialogAction.fromMap and checks the fields, the defaults and the
 * error messages. Sizes go in as decimal text and come out as numbers, so the expected maps are
 * not themselves valid input for fromMap.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import type { JsonMap } from '../../platform/json.ts';
import { DialogAction } from './dialog_action.ts';

/**
 * Holds just the three required fields. A row that spreads it and overrides one field can fail
 * only because of that field.
 */
const base = { type: 't', action: 'go()', label: 'Go' };

test('fromMap reads each field and fills the defaults', () => {
  const cases: { name: string; map: JsonMap; expect: JsonMap }[] = [
    {
      name: 'type, action and label only',
      map: base,
      expect: { type: 't', action: 'go()', label: 'Go', html: '', width: 0, height: 0 },
    },
    {
      name: 'null html and sizes',
      map: { ...base, html: null, width: null, height: null },
      expect: { type: 't', action: 'go()', label: 'Go', html: '', width: 0, height: 0 },
    },
    {
      name: 'all six, sizes as decimal text',
      map: { ...base, html: '<b>x</b>', width: '280', height: '12.5' },
      expect: { type: 't', action: 'go()', label: 'Go', html: '<b>x</b>', width: 280, height: 12.5 },
    },
    {
      name: 'empty action text',
      map: { ...base, action: '' },
      expect: { type: 't', action: '', label: 'Go', html: '', width: 0, height: 0 },
    },
  ];
  // The row's name is the assertion message, which tells which row of the table failed.
  for (const c of cases) assert.deepEqual(DialogAction.fromMap(c.map).toMap(), c.expect, c.name);
});

test('fromMap refuses a missing or mistyped field', () => {
  // The first row spells out its map because spreading base could not leave type out. In the last
  // row the empty width is present text, so it reaches the decimal parser and fails instead of
  // becoming 0.
  const cases: { name: string; map: JsonMap; error: RegExp }[] = [
    { name: 'no type', map: { action: 'a', label: 'l' }, error: /"type" must be text/ },
    { name: 'null action', map: { ...base, action: null }, error: /"action" must be text/ },
    { name: 'numeric label', map: { ...base, label: 3 }, error: /"label" must be text/ },
    { name: 'html not text', map: { ...base, html: true }, error: /"html" must be text/ },
    { name: 'width as a number', map: { ...base, width: 280 }, error: /"width" must be text holding a decimal/ },
    { name: 'height not a number', map: { ...base, height: 'tall' }, error: /height.*decimal number/ },
    { name: 'width empty text', map: { ...base, width: '' }, error: /width.*decimal number/ },
  ];
  for (const c of cases) assert.throws(() => DialogAction.fromMap(c.map), c.error, c.name);
});

test('toMap writes all six keys in order with numeric sizes; toJson is its JSON text, also inside a list', () => {
  const action = DialogAction.fromMap({ ...base, width: '1.5' });
  // Comparing maps with deepEqual ignores key order, so the keys are compared as a list.
  assert.deepEqual(Object.keys(action.toMap()), ['type', 'action', 'label', 'html', 'width', 'height']);
  assert.equal(action.toJson(), '{"type":"t","action":"go()","label":"Go","html":"","width":1.5,"height":0}');
  // JSON.stringify calls toJSON on the list element, so the result must equal the text of toJson
  // in brackets.
  assert.equal(JSON.stringify([action]), `[${action.toJson()}]`);
});
