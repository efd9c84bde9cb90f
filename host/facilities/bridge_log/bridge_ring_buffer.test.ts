import { test } from 'node:test';
import assert from 'node:assert/strict';
import { buildReplyScript } from '../../../library/core/page_scripts.ts';
import { FakeClock } from '../../../test/fakes/fake_clock.ts';
import { BridgeRingBuffer } from './bridge_ring_buffer.ts';
import { createBridgeInspector } from './bridge_log_module.ts';

test('the buffer keeps the newest entries; after and limit page through them oldest first', () => {
  const buffer = new BridgeRingBuffer(3);
  assert.deepEqual(buffer.after(0, 10), { events: [], last: 0 });
  for (let i = 1; i <= 5; i++) buffer.add({ kind: 'script', length: i });

  const cases: { after: number; limit: number; seqs: number[] }[] = [
    { after: 0, limit: 10, seqs: [3, 4, 5] },
    { after: 3, limit: 10, seqs: [4, 5] },
    { after: 0, limit: 2, seqs: [3, 4] },
    { after: 5, limit: 10, seqs: [] },
    { after: 99, limit: 10, seqs: [] },
  ];
  for (const c of cases) {
    const answer = buffer.after(c.after, c.limit);
    assert.deepEqual(
      answer.events.map((e) => [e.seq, e.length]),
      c.seqs.map((seq) => [seq, seq]),
      JSON.stringify(c),
    );
    assert.equal(answer.last, 5);
  }
  assert.equal(buffer.transcript(), [3, 4, 5].map((n) => `{"kind":"script","length":${n}}\n`).join(''));
});

test('listeners get each new entry until disposed; a failing one does not stop recording', () => {
  const errors: unknown[] = [];
  const buffer = new BridgeRingBuffer(10, (error) => errors.push(error));
  const seen: number[] = [];
  const stop = buffer.onEntry((entry) => seen.push(entry.seq));
  const stopFailing = buffer.onEntry(() => {
    throw new Error('listener broke');
  });
  buffer.add({ kind: 'script', length: 1 });
  stop();
  stopFailing();
  buffer.add({ kind: 'script', length: 2 });
  assert.deepEqual(seen, [1]);
  assert.equal(errors.length, 1);
  assert.equal(buffer.after(0, 10).last, 2);
});

test('the inspector records the transcript lines, masked, with replies timed and device requests matched', async () => {
  const clock = new FakeClock();
  const copied: unknown[] = [];
  const inspector = createBridgeInspector({
    clock,
    secrets: () => ['s3cret-key'],
    onError: (error) => assert.fail(error),
    alsoTo: (line) => copied.push(line),
  });
  const params = { probe: 1, note: 'uses s3cret-key', refreshToken: 'r-1' };
  inspector.recorder.recordEvent(JSON.stringify({ event: 'command', data: { command: 'noop_command', params } }));
  await clock.advance(7);
  inspector.recorder.recordReply(buildReplyScript('Bridge', params, '{"status":"ok"}'));
  inspector.deviceChannel.request('dev', 'ask', { event: 'query', data: { query: 'q', params: {} } });
  await clock.advance(3);
  inspector.deviceChannel.result('dev', 'ask', { result: { token: 't-1', ok: true } });

  const masked = { probe: 1, note: '***', refreshToken: '***' };
  const entries = inspector.events.after(0, 10).events.map(({ t: _t, ...rest }) => rest);
  assert.deepEqual(entries, [
    { seq: 1, kind: 'event', event: 'command', name: 'noop_command', params: masked },
    {
      seq: 2,
      kind: 'reply',
      event: 'command',
      name: 'noop_command',
      ms: 7,
      params: masked,
      response: { status: 'ok' },
    },
    {
      seq: 3,
      kind: 'device-request',
      channel: 'dev',
      event: 'ask',
      data: { event: 'query', data: { query: 'q', params: {} } },
    },
    { seq: 4, kind: 'device-result', channel: 'dev', event: 'ask', ms: 3, result: { token: '***', ok: true } },
  ]);
  // The file gets the same lines, without the sequence numbers.
  assert.deepEqual(
    copied,
    inspector.events.after(0, 10).events.map(({ seq: _seq, ...line }) => line),
  );
  assert.equal(inspector.events.transcript(), copied.map((line) => JSON.stringify(line) + '\n').join(''));
});
