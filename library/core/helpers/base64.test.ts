import { test } from 'node:test';
import assert from 'node:assert/strict';
import { encodeBase64 } from './base64.ts';

const bytes = (text: string) => Uint8Array.from(text, (char) => char.charCodeAt(0));

test('the standard vectors, with padding', () => {
  const vectors: [string, string][] = [
    ['', ''],
    ['f', 'Zg=='],
    ['fo', 'Zm8='],
    ['foo', 'Zm9v'],
    ['foob', 'Zm9vYg=='],
    ['fooba', 'Zm9vYmE='],
    ['foobar', 'Zm9vYmFy'],
    ['\xfb\xff\xbf', '+/+/'],
  ];
  for (const [input, output] of vectors) assert.equal(encodeBase64(bytes(input)), output, JSON.stringify(input));
  assert.equal(encodeBase64(bytes('fo'), 'p:'), 'p:Zm8=');
});

test('inputs that span several pieces encode as one text', () => {
  // 3 * 8192 bytes per piece: take two pieces and a tail that needs padding.
  const input = new Uint8Array(3 * 8192 * 2 + 1).map((_, i) => (i * 7) & 255);
  const text = encodeBase64(input);
  assert.equal(text.length, Math.ceil(input.length / 3) * 4);
  assert.ok(text.endsWith('=='));
  assert.equal(decode(text).join(','), input.join(','));
});

function decode(text: string): number[] {
  const alphabet = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/';
  const out: number[] = [];
  let bits = 0;
  let value = 0;
  for (const char of text.replace(/=+$/, '')) {
    value = (value << 6) | alphabet.indexOf(char);
    bits += 6;
    if (bits >= 8) {
      bits -= 8;
      out.push((value >> bits) & 255);
    }
  }
  return out;
}
