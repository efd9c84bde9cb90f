import { test } from 'node:test';
import assert from 'node:assert/strict';
import type { Clock } from '../../library/platform/clock.ts';
import type { JsonMap, ParamMap } from '../../library/platform/json.ts';
import { buildReplyScript, COMMAND_RESPONSE, lifecycleScript } from '../../library/core/page_scripts.ts';
import { waitFor } from '../../test/support/wait_for.ts';
import { isoTime, MAX_PAGE_TEXT, TranscriptLines } from './transcript_lines.ts';

/** Time that moves only when the test sets it, so that records and their reading can be far apart. */
function handClock(): Clock & { time: number } {
  const clock = {
    time: 0,
    now: (): number => clock.time,
    setTimeout: () => ({ cancel: () => undefined }),
    setInterval: () => ({ cancel: () => undefined }),
    yieldToEventLoop: () => Promise.resolve(),
  };
  return clock;
}

function recorder(secrets: () => string[] = () => []) {
  const clock = handClock();
  const lines: JsonMap[] = [];
  const errors: Error[] = [];
  const transcript = new TranscriptLines({
    clock,
    secrets,
    sink: (line) => lines.push(line),
    onError: (error) => errors.push(error),
  });
  return { clock, lines, errors, transcript };
}

const command = (name: string, params: ParamMap) =>
  JSON.stringify({ event: 'command', data: { command: name, params } });
const query = (name: string, params: ParamMap) => JSON.stringify({ event: 'query', data: { query: name, params } });

test('crossings are read after the bridge has moved on, in order, with the time and secrets of their crossing', async () => {
  // Secrets become known as they pass by: each line is masked with those known when it crossed.
  let known = ['first-secret'];
  const { clock, lines, errors, transcript } = recorder(() => [...known]);
  const params = { a: 'first-secret', b: 'second-secret' };

  clock.time = 1000;
  transcript.recordEvent('{"event":"command",');
  clock.time = 1001;
  transcript.recordEvent(command('noop_command', params));
  clock.time = 1002;
  transcript.recordLifecycle(lifecycleScript('AppLifecycleState.paused'));
  known = ['first-secret', 'second-secret'];
  clock.time = 1005;
  transcript.recordReply(buildReplyScript('Bridge', params, COMMAND_RESPONSE));
  clock.time = 9000;
  // The bridge's own turn only hands the texts over.
  assert.equal(lines.length, 0);

  await waitFor('the lines to be made on a later turn', () => lines.length === 4);
  assert.deepEqual(lines, [
    { t: '1970-01-01T00:00:01.000Z', kind: 'event', malformed: true, length: 19 },
    {
      t: '1970-01-01T00:00:01.001Z',
      kind: 'event',
      event: 'command',
      name: 'noop_command',
      params: { a: '***', b: 'second-secret' },
    },
    { t: '1970-01-01T00:00:01.002Z', kind: 'lifecycle', state: 'AppLifecycleState.paused' },
    {
      t: '1970-01-01T00:00:01.005Z',
      kind: 'reply',
      event: 'command',
      name: 'noop_command',
      ms: 4,
      params: { a: '***', b: '***' },
      response: { status: 'ok' },
    },
  ]);

  // A device-channel line comes after the crossings before it, and a flush leaves nothing behind.
  transcript.recordScript('window.showBanner("x")');
  transcript.recordDeviceRequest('dev', 'ask', { n: 1 });
  assert.deepEqual(
    lines.slice(4).map((line) => line.kind),
    ['script', 'device-request'],
  );
  transcript.flush();
  assert.equal(lines.length, 6);
  assert.deepEqual(errors, []);
});

test('a reply is matched by its params as JSON values, oldest first, whatever the member order', () => {
  const cases: {
    name: string;
    events: [name: string, params: ParamMap][];
    reply: ParamMap;
    matched: string | null;
  }[] = [
    {
      name: 'the same text',
      events: [['a_query', { a: 1, b: [1, 2] }]],
      reply: { a: 1, b: [1, 2] },
      matched: 'a_query',
    },
    {
      name: 'members in another order, also nested',
      events: [['a_query', { a: 1, x: { c: 3, d: 4 } }]],
      reply: { x: { d: 4, c: 3 }, a: 1 },
      matched: 'a_query',
    },
    {
      name: 'the oldest equal params, even when a newer event has the reply text itself',
      events: [
        ['older_query', { a: 1, b: 2 }],
        ['newer_query', { b: 2, a: 1 }],
      ],
      reply: { b: 2, a: 1 },
      matched: 'older_query',
    },
    { name: 'no event with these params', events: [['a_query', { a: 1 }]], reply: { a: 2 }, matched: null },
  ];
  for (const c of cases) {
    const { clock, lines, transcript } = recorder();
    for (const [name, params] of c.events) {
      transcript.recordEvent(query(name, params));
      clock.time += 10;
    }
    transcript.recordReply(buildReplyScript('Bridge', c.reply, { answer: true }));
    transcript.flush();
    const reply = lines.at(-1)!;
    assert.deepEqual(
      [reply.name ?? null, reply.unmatched ?? false, reply.params],
      [c.matched, c.matched === null, c.reply],
      c.name,
    );
  }
});

test('line times read as Date.toISOString does', () => {
  const times = [
    0, 999, 1000, 1_766_227_000_123, 1_766_227_000_999, 1_766_227_001_000, 1.7, -0.5, -1, 253_402_300_800_000,
  ];
  for (const at of times) assert.equal(isoTime(at), new Date(at).toISOString(), String(at));
  // A second written once and then again, out of order, is not taken from the one before.
  assert.equal(isoTime(1_766_227_005_007), '2025-12-20T10:36:45.007Z');
  assert.equal(isoTime(1_766_227_004_070), '2025-12-20T10:36:44.070Z');
  assert.throws(() => isoTime(Number.NaN), RangeError);
});

test("the page's console messages and exceptions keep their text, with secrets scrubbed out and long texts cut", () => {
  const { lines, errors, transcript } = recorder(() => ['tok-123456']);
  transcript.recordConsole('error', 'login failed for tok-123456: 401');
  transcript.recordException('notification', 'TypeError: x is not a function\n    at <anonymous>:1:1');
  transcript.recordException('page', 'E'.repeat(MAX_PAGE_TEXT + 10));
  transcript.flush();
  assert.deepEqual(errors, []);
  assert.deepEqual(
    lines.map(({ t: _t, ...line }) => ({ ...line, text: String(line['text']).slice(0, 60) })),
    [
      { kind: 'console', level: 'error', text: 'login failed for ***: 401' },
      { kind: 'exception', source: 'notification', text: 'TypeError: x is not a function\n    at <anonymous>:1:1' },
      { kind: 'exception', source: 'page', text: 'E'.repeat(60), length: MAX_PAGE_TEXT + 10 },
    ],
  );
  assert.equal(String(lines[2]!['text']).length, MAX_PAGE_TEXT);
});
