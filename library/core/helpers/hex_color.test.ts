import { test } from 'node:test';
import assert from 'node:assert/strict';
import type { Argb } from '../../platform/location.ts';
import { FormatError } from '../errors.ts';
import { HexColor } from './hex_color.ts';

const argb = (alpha: number, red: number, green: number, blue: number): Argb => ({ alpha, red, green, blue });

test('fromHex reads six digits as opaque and eight digits with their own alpha', () => {
  const cases: [string, Argb][] = [
    ['#ff0000', argb(255, 255, 0, 0)],
    ['ff0000', argb(255, 255, 0, 0)],
    ['#80ff0000', argb(128, 255, 0, 0)],
    ['80ff0000', argb(128, 255, 0, 0)],
    ['#00FF7f', argb(255, 0, 255, 127)],
    // Three characters get no alpha prefix: plain hexadecimal fff.
    ['fff', argb(0, 0, 15, 255)],
    // Only the first "#" goes, wherever it stands; the length test counts it.
    ['ff#0000', argb(255, 255, 0, 0)],
    // Bits above the alpha channel are ignored.
    ['1ff000000', argb(255, 0, 0, 0)],
  ];
  for (const [text, expected] of cases) assert.deepEqual(HexColor.fromHex(text), expected, text);
});

test('fromHex fails on text that is no hexadecimal number', () => {
  for (const text of ['#zzzzzz', '', '#', '##ff0000', 'ff 000', '0xff0000']) {
    assert.throws(() => HexColor.fromHex(text), FormatError, JSON.stringify(text));
  }
});
