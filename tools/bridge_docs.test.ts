/*
 * Holds the bridge contract, the registered commands and queries, and the written reference to one
 * another. Examples are checked by two functions that call each other: one compares a value with a
 * type, the other an object with its declared members. Both return phrases that carry the path to
 * the fault, so an empty list means the value fits. The last test feeds them a faulty value to
 * show that they do report.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { readFile } from 'node:fs/promises';
import { COMMANDS, QUERIES, type JsonValue, type Members, type TypeSpec } from '../sdk/bridge_contract.ts';
import { BRIDGE_DOCS, registeredNames, renderBridgeDocs } from './bridge_docs.ts';

test('docs/bridge.md is what npm run docs writes', async () => {
  const written = await readFile(BRIDGE_DOCS, 'utf8');
  // Compares inside assert.ok, so a failure prints this one instruction and not a diff of two long
  // texts.
  assert.ok(written === (await renderBridgeDocs()), 'docs/bridge.md is stale: run `npm run docs` and commit it');
});

test('every registered command and query is described, and nothing else', () => {
  const names = registeredNames();
  // Looks both ways, so a failure tells a name lacking a description from a description lacking a
  // registration.
  const differences = (registered: string[], described: string[]) => ({
    undescribed: registered.filter((name) => !described.includes(name)),
    unregistered: described.filter((name) => !registered.includes(name)),
  });
  assert.deepEqual(differences(names.commands, Object.keys(COMMANDS)), { undescribed: [], unregistered: [] });
  assert.deepEqual(differences(names.queries, Object.keys(QUERIES)), { undescribed: [], unregistered: [] });
});

/** Where a value departs from its declared form. */
function departures(value: JsonValue | undefined, spec: TypeSpec, path: string): string[] {
  const kind = Array.isArray(value) ? 'list' : value === null ? 'null' : typeof value;
  switch (spec.type) {
    case 'text':
      if (typeof value !== 'string') return [`${path} is ${kind}, not text`];
      return spec.oneOf && !spec.oneOf.includes(value) ? [`${path} is none of ${spec.oneOf.join(', ')}`] : [];
    case 'integer':
      // Nothing is converted: 3 passes, while 1.5 and the text "3" do not.
      return Number.isInteger(value) ? [] : [`${path} is not an integer`];
    case 'number':
    case 'boolean':
      // These two type names are also what typeof returns, so they compare directly.
      return typeof value === spec.type ? [] : [`${path} is ${kind}, not a ${spec.type}`];
    case 'json':
      return [];
    case 'list':
      if (!Array.isArray(value)) return [`${path} is ${kind}, not a list`];
      return value.flatMap((item, index) => departures(item, spec.items, `${path}[${index}]`));
    case 'map':
      if (kind !== 'object') return [`${path} is ${kind}, not an object`];
      return Object.entries(value as object).flatMap(([key, item]) => departures(item, spec.values, `${path}.${key}`));
    case 'object':
      if (kind !== 'object') return [`${path} is ${kind}, not an object`];
      return memberDepartures(value as Record<string, JsonValue>, spec.members, path, spec.open === true);
    case 'either': {
      // One choice without departures is enough. When none fits, the departures from every choice
      // are listed together.
      const each = spec.of.map((choice) => departures(value, choice, path));
      return each.some((found) => found.length === 0) ? [] : each.flat();
    }
  }
}

function memberDepartures(value: Record<string, JsonValue>, members: Members, path: string, open = false): string[] {
  const unknown = open ? [] : Object.keys(value).filter((key) => !Object.hasOwn(members, key));
  return [
    ...unknown.map((key) => `${path}.${key} is not declared`),
    ...Object.entries(members).flatMap(([key, member]) => {
      const item = value[key];
      if (item === undefined || item === null) {
        // Null and absent differ for a required member that is nullable: null passes, leaving it
        // out is reported. An optional member may be either.
        const allowed = item === null ? member.nullable || !member.required : !member.required;
        return allowed ? [] : [`${path}.${key} is missing`];
      }
      return departures(item, member, `${path}.${key}`);
    }),
  ];
}

test('every example keeps its declared form', () => {
  const found = [
    ...Object.entries(COMMANDS).flatMap(([name, spec]) =>
      memberDepartures(spec.example as Record<string, JsonValue>, spec.params, name),
    ),
    ...Object.entries(QUERIES).flatMap(([name, spec]) => [
      ...memberDepartures(spec.example.params as Record<string, JsonValue>, spec.params, `${name} params`),
      ...departures(spec.example.reply as JsonValue, spec.reply, `${name} reply`),
    ]),
  ];
  assert.deepEqual(found, []);
});

test('the form check itself finds each kind of departure', () => {
  const members: Members = {
    url: { type: 'text', required: true, about: '' },
    kind: { type: 'text', oneOf: ['a', 'b'], about: '' },
    n: { type: 'integer', about: '' },
    list: { type: 'list', items: { type: 'boolean' }, about: '' },
  };
  // Undeclared members come first, then the declared ones in the order of members, whatever the
  // order in the value. The first list item, true, fits, so only index 1 is named.
  assert.deepEqual(memberDepartures({ kind: 'c', n: 1.5, list: [true, 'x'], extra: 1 }, members, 'p'), [
    'p.extra is not declared',
    'p.url is missing',
    'p.kind is none of a, b',
    'p.n is not an integer',
    'p.list[1] is string, not a boolean',
  ]);
});
