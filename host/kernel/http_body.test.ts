import assert from 'node:assert/strict';
import type { IncomingMessage } from 'node:http';
import { Readable } from 'node:stream';
import { test } from 'node:test';
import { BODY_LIMIT, parseJsonBody, readBody, requireContentType } from './http_body.ts';
import { HttpError } from './http_error.ts';

function request(...chunks: string[]): IncomingMessage {
  return Readable.from(chunks.map((chunk) => Buffer.from(chunk))) as unknown as IncomingMessage;
}

function failsWith(status: number, pattern: RegExp): (error: unknown) => boolean {
  return (error) => error instanceof HttpError && error.status === status && pattern.test(error.message);
}

test('a body is read whole up to the limit, and refused with 413 past it', async () => {
  assert.equal((await readBody(request('{"a":', '1}'))).toString(), '{"a":1}');
  assert.equal((await readBody(request('x'.repeat(BODY_LIMIT)))).length, BODY_LIMIT);
  await assert.rejects(readBody(request('x'.repeat(BODY_LIMIT), 'y')), failsWith(413, /larger than/));
});

test('a JSON body is parsed, empty is none, anything else is 400', () => {
  assert.deepEqual(parseJsonBody(Buffer.from(' {"a":[1]}\n')), { a: [1] });
  assert.equal(parseJsonBody(Buffer.from('  ')), undefined);
  assert.throws(() => parseJsonBody(Buffer.from('{"a":')), failsWith(400, /not valid JSON/));
});

test('a required content type is matched without regard to case or parameters, else 415', () => {
  requireContentType('Application/JSON; charset=utf-8', 'application/json');
  for (const given of [undefined, '', 'text/plain'])
    assert.throws(() => requireContentType(given, 'application/json'), failsWith(415, /application\/json/));
});
