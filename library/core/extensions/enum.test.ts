import { test } from 'node:test';
import assert from 'node:assert/strict';
import { StateError } from '../errors.ts';
import { EnumParser, toEnum } from './enum.ts';

const FILE_TYPES = [
  'FileType.any',
  'FileType.media',
  'FileType.image',
  'FileType.video',
  'FileType.audio',
  'FileType.custom',
] as const;

test('toEnum matches the name after the last dot, ignoring case', () => {
  const cases: [string, string][] = [
    ['Video', 'FileType.video'],
    ['IMAGE', 'FileType.image'],
    ['image', 'FileType.image'],
    ['any', 'FileType.any'],
  ];
  for (const [text, expected] of cases) assert.equal(toEnum(text, FILE_TYPES), expected);
  assert.equal(EnumParser.toEnum('Custom', ['custom', 'other']), 'custom');
});

test('toEnum takes the first match in list order', () => {
  assert.equal(toEnum('a', ['x.A', 'y.a']), 'x.A');
});

test('toEnum fails with a no element error when nothing matches', () => {
  for (const text of ['pdf', '', 'FileType.image', 'imag']) {
    assert.throws(
      () => toEnum(text, FILE_TYPES),
      (error) => error instanceof StateError && /No element/.test(error.message),
    );
  }
});
