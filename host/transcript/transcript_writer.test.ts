import { test, type TestContext } from 'node:test';
import assert from 'node:assert/strict';
import { chmod, mkdtemp, readFile, rm, stat, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { buildReplyScript } from '../../library/core/page_scripts.ts';
import { FakeClock } from '../../test/fakes/fake_clock.ts';
import { TranscriptWriter } from './transcript_writer.ts';

async function tempFile(t: TestContext): Promise<string> {
  const dir = await mkdtemp(join(tmpdir(), 'transcript-writer-'));
  t.after(() => rm(dir, { recursive: true, force: true }));
  return join(dir, 'out.jsonl');
}

async function readLines(path: string) {
  return (await readFile(path, 'utf8'))
    .split('\n')
    .filter((line) => line !== '')
    .map((line) => JSON.parse(line) as Record<string, unknown>);
}

test('the file is appended to and narrowed to its owner, also when it existed before', async (t) => {
  const path = await tempFile(t);
  await writeFile(path, '{"kind":"script","length":1}\n', { mode: 0o644 });
  await chmod(path, 0o644);

  const writer = await TranscriptWriter.open(path, { clock: new FakeClock(), secrets: () => [] });
  writer.recordScript('x();');
  await writer.close();

  assert.equal((await stat(path)).mode & 0o777, 0o600);
  assert.deepEqual(
    (await readLines(path)).map((line) => line.length),
    [1, 4],
  );
});

test('a burst of records is written completely and in order; only the latest unanswered events are kept', async (t) => {
  const path = await tempFile(t);
  const clock = new FakeClock();
  const writer = await TranscriptWriter.open(path, { clock, secrets: () => [] });

  for (let i = 0; i < 2000; i++) {
    writer.recordEvent(JSON.stringify({ event: 'command', data: { command: 'wait_command', params: { i } } }));
    if (i % 500 === 0) await new Promise((resolve) => setImmediate(resolve));
  }
  // Answers in reverse: each finds its own event by its params, as far as the last 1000 unanswered ones reach.
  for (let i = 1999; i >= 0; i--) writer.recordReply(buildReplyScript('Bridge', { i }, '{"status":"ok"}'));
  await writer.close();
  writer.recordScript('after close');

  const lines = await readLines(path);
  assert.equal(lines.length, 4000);
  assert.deepEqual(
    lines.slice(0, 2000).map((line) => (line.params as { i: number }).i),
    Array.from({ length: 2000 }, (_, i) => i),
  );
  assert.deepEqual(
    lines.slice(2000).map((line) => [(line.params as { i: number }).i, line.name]),
    Array.from({ length: 2000 }, (_, i) => [1999 - i, i < 1000 ? 'wait_command' : undefined]),
  );
});

test('a reply that answers no recorded event, or cannot be read, is kept as such', async (t) => {
  const path = await tempFile(t);
  const writer = await TranscriptWriter.open(path, { clock: new FakeClock(), secrets: () => [] });
  const broken = "      window.dispatchEvent(new MessageEvent('message', {\n  garbage";

  writer.recordEvent('{"event":"query","data":{"query":"get_fcm_token","params":{"a":1}}}');
  // Different params match nothing, even with the same answer.
  writer.recordReply(buildReplyScript('Bridge', { a: 1 }, { fcm: 'x' }));
  writer.recordReply(buildReplyScript('Bridge', { a: 2 }, { fcm: 'x' }));
  writer.recordReply(broken);
  await writer.close();

  const [, matched, unmatched, unreadable] = (await readLines(path)).map(({ t: _t, ...rest }) => rest);
  assert.deepEqual(matched, {
    kind: 'reply',
    event: 'query',
    name: 'get_fcm_token',
    ms: 0,
    params: { a: 1 },
    response: { fcm: 'x' },
  });
  assert.deepEqual(unmatched, { kind: 'reply', unmatched: true, params: { a: 2 }, response: { fcm: 'x' } });
  assert.deepEqual(unreadable, { kind: 'reply', unreadable: true, length: broken.length });
});

test('a reply whose params hold the separator text is still split where both sides are JSON', async (t) => {
  const path = await tempFile(t);
  const writer = await TranscriptWriter.open(path, { clock: new FakeClock(), secrets: () => [] });
  const params = { url: 'a, response: b }', "quote'd": 'x' };

  writer.recordEvent(JSON.stringify({ event: 'command', data: { command: 'navigate_command', params } }));
  writer.recordReply(buildReplyScript('Bridge', params, '{"status":"ok"}'));
  await writer.close();

  const reply = (await readLines(path))[1]!;
  assert.equal(reply.name, 'navigate_command');
  assert.deepEqual(reply.params, params);
});

test('a file that cannot be opened is named in the error; a record that cannot be made is told and skipped', async (t) => {
  const path = await tempFile(t);
  await assert.rejects(
    TranscriptWriter.open(join(path, 'no-such-dir', 'x.jsonl'), { clock: new FakeClock(), secrets: () => [] }),
    /transcript: cannot open .*no-such-dir/,
  );

  const errors: Error[] = [];
  let secretsAsked = 0;
  const writer = await TranscriptWriter.open(path, {
    clock: new FakeClock(),
    secrets: () => {
      secretsAsked++;
      if (secretsAsked === 2) throw new Error('store unreadable');
      return [];
    },
    onError: (error) => errors.push(error),
  });
  writer.recordScript('a');
  writer.recordScript('b');
  writer.recordScript('c');
  await writer.close();

  assert.deepEqual(
    errors.map((error) => error.message),
    ['transcript: recording failed: store unreadable'],
  );
  assert.equal((await readLines(path)).length, 2);
});
