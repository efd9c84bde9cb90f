import { test } from 'node:test';
import assert from 'node:assert/strict';
import { pickRequestFor } from './file_inputs.ts';

test('an input’s accept list chooses the kind of pick, and extensions only with a custom one', () => {
  const cases: [accept: string, kind: string, extensions: string[] | null][] = [
    ['', 'any', null],
    ['image/*', 'image', null],
    ['image/png, image/JPEG', 'image', null],
    ['video/mp4', 'video', null],
    ['audio/*', 'audio', null],
    ['image/*,video/*', 'media', null],
    ['application/pdf', 'any', null],
    ['image/*,application/pdf', 'any', null],
    ['.PDF, .txt', 'custom', ['pdf', 'txt']],
    ['image/*,.heic', 'custom', ['heic']],
    [' , ', 'any', null],
  ];
  for (const [accept, kind, extensions] of cases) {
    const request = pickRequestFor(accept, true);
    assert.deepEqual([request.kind, request.allowedExtensions], [kind, extensions], accept);
  }
  assert.equal(pickRequestFor('', false).allowMultiple, false);
});
