import { test, type TestContext } from 'node:test';
import assert from 'node:assert/strict';
import { execFile } from 'node:child_process';
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { formatSummary, runTranscriptSummary, summarizeTranscript } from './transcript_summary.ts';

const t0 = '"t":"2025-01-01T00:00:00.000Z"';
const event = (kind: string, name: string) => `{${t0},"kind":"event","event":"${kind}","name":"${name}","params":{}}`;
const reply = (kind: string, name: string, ms: number) =>
  `{${t0},"kind":"reply","event":"${kind}","name":"${name}","ms":${ms},"params":{},"response":{}}`;

/** Four wait commands (one never answered), two location queries, and everything else once or twice. */
const fixture = [
  event('command', 'wait_command'),
  event('command', 'wait_command'),
  event('command', 'wait_command'),
  event('command', 'wait_command'),
  reply('command', 'wait_command', 2),
  reply('command', 'wait_command', 40),
  reply('command', 'wait_command', 1),
  event('query', 'get_location_query'),
  event('query', 'get_location_query'),
  reply('query', 'get_location_query', 1500),
  reply('query', 'get_location_query', 250),
  // The same name as a command and as a query are counted apart.
  event('query', 'wait_command'),
  `{${t0},"kind":"reply","unmatched":true,"params":{},"response":{"status":"ok"}}`,
  `{${t0},"kind":"event","malformed":true,"length":12}`,
  `{${t0},"kind":"event","event":"notice","message":"m"}`,
  `{${t0},"kind":"callback","call":"onConnect","channel":"device","event":"connect"}`,
  `{${t0},"kind":"callback","call":"invokeChannelCallback","channel":"c","event":"e","data":1}`,
  `{${t0},"kind":"lifecycle","state":"AppLifecycleState.paused"}`,
  `{${t0},"kind":"lifecycle","state":"AppLifecycleState.resumed"}`,
  `{${t0},"kind":"lifecycle","state":"AppLifecycleState.hidden"}`,
  `{${t0},"kind":"script","length":30}`,
  `{${t0},"kind":"console","level":"error","text":"failed"}`,
  `{${t0},"kind":"console","level":"warning","text":"slow"}`,
  `{${t0},"kind":"exception","source":"page","text":"Error: x"}`,
  `{${t0},"kind":"device-request","channel":"device.7","event":"request","data":{}}`,
  `{${t0},"kind":"device-result","channel":"device.7","event":"request","ms":3,"result":{}}`,
  '{"t":"2025-01-01T00:00:0',
].join('\n');

test('the summary counts each command and query with the p50 and p99 of its reply times', () => {
  const summary = summarizeTranscript(fixture);

  assert.deepEqual(summary.requests, [
    { event: 'command', name: 'wait_command', events: 4, replies: 3, withoutReply: 1, p50: 2, p99: 40 },
    { event: 'query', name: 'get_location_query', events: 2, replies: 2, withoutReply: 0, p50: 250, p99: 1500 },
    { event: 'query', name: 'wait_command', events: 1, replies: 0, withoutReply: 1, p50: null, p99: null },
  ]);
  assert.deepEqual(
    { ...summary, requests: undefined },
    {
      requests: undefined,
      withoutReply: 2,
      unmatchedReplies: 1,
      malformedEvents: 1,
      otherEvents: 1,
      callbacks: 2,
      lifecycle: 3,
      scripts: 1,
      consoleMessages: 2,
      consoleErrors: 1,
      exceptions: 1,
      deviceRequests: 1,
      deviceResults: 1,
      unreadableLines: 1,
    },
  );
  const table = formatSummary(summary);
  assert.match(table, /^kind +name +events +replies +no reply +p50 ms +p99 ms$/m);
  assert.match(table, /^command +wait_command +4 +3 +1 +2 +40$/m);
  assert.match(table, /^query +get_location_query +2 +2 +0 +250 +1500$/m);
  assert.match(table, /^query +wait_command +1 +0 +1 +- +-$/m);
  assert.match(table, /^events without reply: 2$/m);
  assert.match(table, /^callbacks: 2$/m);
  assert.match(table, /^lifecycle scripts: 3$/m);
  assert.match(table, /^page console messages: 2 \(errors: 1\)$/m);
  assert.match(table, /^page exceptions: 1$/m);
  assert.match(table, /^device channel requests: 1, results: 1$/m);
  assert.match(table, /^unreadable lines: 1$/m);
});

test('the percentiles of a hundred replies are the 50th and 99th values', () => {
  const lines = Array.from({ length: 100 }, (_, i) => [event('query', 'q'), reply('query', 'q', 100 - i)]).flat();
  const [figures] = summarizeTranscript(lines.join('\n')).requests;
  assert.equal(figures!.p50, 50);
  assert.equal(figures!.p99, 99);
});

async function tempDir(t: TestContext): Promise<string> {
  const dir = await mkdtemp(join(tmpdir(), 'transcript-summary-'));
  t.after(() => rm(dir, { recursive: true, force: true }));
  return dir;
}

test('the program prints the table, and exits 2 with the file named when it cannot be read', async (t) => {
  const dir = await tempDir(t);
  const path = join(dir, 'run.jsonl');
  await writeFile(path, fixture);
  const out: string[] = [];
  const err: string[] = [];

  assert.equal(
    await runTranscriptSummary(
      [path],
      (s) => out.push(s),
      (s) => err.push(s),
    ),
    0,
  );
  assert.equal(out.join(''), formatSummary(summarizeTranscript(fixture)));

  assert.equal(
    await runTranscriptSummary(
      [join(dir, 'missing.jsonl')],
      (s) => out.push(s),
      (s) => err.push(s),
    ),
    2,
  );
  assert.equal(
    await runTranscriptSummary(
      [dir],
      (s) => out.push(s),
      (s) => err.push(s),
    ),
    2,
  );
  assert.equal(
    await runTranscriptSummary(
      [],
      (s) => out.push(s),
      (s) => err.push(s),
    ),
    2,
  );
  assert.match(err[0]!, /^transcript: cannot read .*missing\.jsonl: .*no such file/);
  assert.match(err[1]!, /^transcript: cannot read /);
  assert.match(err[2]!, /^usage: npm run transcript -- FILE/);
});

test('run as a program, a missing file gives exit status 2', async (t) => {
  const dir = await tempDir(t);
  const result = await new Promise<{ code: number | null; stderr: string }>((resolve) => {
    execFile(
      process.execPath,
      ['--import', 'tsx', join(import.meta.dirname, 'transcript_summary.ts'), join(dir, 'none.jsonl')],
      (error, _stdout, stderr) => resolve({ code: error ? (error.code as number) : 0, stderr }),
    );
  });
  assert.equal(result.code, 2);
  assert.match(result.stderr, /cannot read .*none\.jsonl/);
});
