import assert from 'node:assert/strict';
import { readFile } from 'node:fs/promises';
import { join } from 'node:path';
import { after, before, test } from 'node:test';
import { createDevServer, type DevServer } from '../../devserver/server.ts';
import {
  BOX_FILE,
  PLAIN_STORE_FILE,
  PREFERENCES_FILE,
  SECURE_STORE_FILE,
  SECURE_STORE_KEY_FILE,
} from '../../host/facilities/stores/store_files.ts';
import type { RunningApp } from '../support/app_process.ts';
import { startAppOn } from '../support/app_on_page.ts';
import { ScriptedPage } from '../support/scripted_page.ts';
import { waitFor } from '../support/wait_for.ts';
import { COMMAND_NAMES, QUERY_NAMES, STORE_WRITERS, generateFuzzEvents } from './support/fuzz_events.ts';

const EVENTS = 10_000;
const BATCH = 250;
const STORE_FILES = [SECURE_STORE_FILE, SECURE_STORE_KEY_FILE, BOX_FILE, PLAIN_STORE_FILE, PREFERENCES_FILE];

interface CrashRecord {
  fatal: boolean;
  error: string;
}

// Counts the replies by the `_n` member the generator put into the params (the page's own report of a reply
// cannot carry a 1 MB params object to the backend).
const COUNTER = `(() => {
  const state = { replies: {}, duplicates: 0 };
  window.__fuzz = state;
  window.addEventListener('message', (event) => {
    const params = event.data && event.data.params;
    const n = params && typeof params._n === 'number' ? String(params._n) : null;
    if (n === null) return;
    if (state.replies[n] !== undefined) state.duplicates++;
    state.replies[n] = JSON.stringify(event.data.response) === '{"status":"ok"}' ? 'ok' : 'answer';
  });
})();`;

let server: DevServer;
let page: ScriptedPage;
let app: RunningApp;

before(async () => {
  server = await createDevServer({ port: 0 });
  page = new ScriptedPage(server);
  page.useAsStartUrl();
  app = await startAppOn(page);
});

after(async () => {
  await app?.stop();
  await server?.close();
});

async function storeFiles(dataDir: string): Promise<Map<string, string>> {
  const contents = new Map<string, string>();
  for (const name of STORE_FILES) {
    contents.set(name, await readFile(join(dataDir, name), 'base64').catch(() => '(absent)'));
  }
  return contents;
}

async function pageReport<T>(key: string, expression: string): Promise<T> {
  const mark = `${key}-${Date.now()}-${Math.random()}`;
  page.send({ eval: `report({ ${key}: ${JSON.stringify(mark)}, value: ${expression} })` });
  const found = await page.waitFor((r) => r[key] === mark, key, 30_000);
  return found['value'] as T;
}

test('10,000 generated events through the page: nothing dies, every failure is recorded, stores stay', async () => {
  const { events, counts } = generateFuzzEvents(EVENTS, 0x5eed);
  assert.ok(COMMAND_NAMES.length > 0 && QUERY_NAMES.length > 0);
  for (const event of events) {
    const name = /"command":"([a-z_]+)"/.exec(event.text)?.[1];
    if (event.expect === 'command' && name && STORE_WRITERS.has(name)) {
      assert.ok(!name.startsWith('logout'), 'a logout event always runs, so none is generated');
    }
  }
  // A position for the location query, so that it answers at once.
  await app.control.post('/location/fix', { latitude: -23.5, longitude: -46.6, accuracy: 5, time: Date.now() });
  const before = await storeFiles(app.dataDir);
  const recordsBefore = (await app.control.get<{ records: CrashRecord[] }>('/crashes')).records.length;
  page.send({ eval: COUNTER });

  const started = Date.now();
  for (let start = 0; start < events.length; start += BATCH) {
    const batch = events.slice(start, start + BATCH);
    page.send(...batch.map((event) => ({ post: event.text })));
    await pageReport('batch', String(start));
  }

  const tags = events.filter((e) => e.tag !== null && e.expect !== 'fail');
  const commandTags = new Set(events.filter((e) => e.expect === 'command').map((e) => e.tag!));
  const queryTags = new Set(events.filter((e) => e.expect === 'query').map((e) => e.tag!));
  const minimumFailures = counts.fail;
  let replies: Record<string, 'ok' | 'answer'> = {};
  let records: CrashRecord[] = [];
  // A timeout here is reported by the assertions below, with what is missing.
  await waitFor(
    'every command answered and every failure recorded',
    async () => {
      replies = await pageReport<Record<string, 'ok' | 'answer'>>('replies', 'window.__fuzz.replies');
      records = (await app.control.get<{ records: CrashRecord[] }>('/crashes')).records.slice(recordsBefore);
      const commandsAnswered = [...commandTags].every((n) => replies[n] === 'ok');
      const queryReplies = [...queryTags].filter((n) => replies[n] !== undefined).length;
      return commandsAnswered && records.length >= minimumFailures + (queryTags.size - queryReplies);
    },
    60_000,
  ).catch(() => undefined);
  const elapsed = Date.now() - started;
  const queryReplies = [...queryTags].filter((n) => replies[n] !== undefined);
  const unanswered = [...commandTags].filter((n) => replies[n] !== 'ok');
  console.log(
    `fuzz: ${events.length} events (${counts.fail} failing, ${counts.command} commands, ${counts.query} queries) in ${elapsed} ms; ` +
      `${records.length} fatal records, ${queryReplies.length} query replies`,
  );

  assert.equal(await pageReport('duplicates', 'window.__fuzz.duplicates'), 0, 'no request is answered twice');
  assert.deepEqual(unanswered, [], 'every command event is answered {"status":"ok"}');
  for (const n of queryTags) {
    if (replies[n] !== undefined) assert.equal(replies[n], 'answer', `query ${n} is answered with its result`);
  }
  const failingReplied = Object.keys(replies).filter((n) => !commandTags.has(Number(n)) && !queryTags.has(Number(n)));
  assert.deepEqual(failingReplied, [], 'an event that cannot be run gets no reply');
  assert.equal(tags.length, commandTags.size + queryTags.size);
  assert.ok(
    records.every((r) => r.fatal),
    'every failure of a page event is recorded as fatal',
  );
  // Each failing event and each query without a reply left one record; a command may have left one more.
  const lower = minimumFailures + (queryTags.size - queryReplies.length);
  assert.ok(records.length >= lower, `at least ${lower} fatal records, got ${records.length}`);
  assert.ok(records.length <= lower + commandTags.size, `at most ${lower + commandTags.size} records`);
  const errors = records.map((r) => r.error).join('\n');
  for (const expected of [
    /page event is not JSON/,
    /Query not found: /,
    /generic event/,
    /"params" must be an object or null/,
  ]) {
    assert.match(errors, expected);
  }
  const oversized = records
    .filter((r) => r.error.length >= 10_000)
    .map((r) => `${r.error.slice(0, 120)}… (${r.error.length})`);
  assert.deepEqual(oversized, [], 'a record does not copy a huge text of the page into the crash report');

  // Still alive and answering.
  const state = await app.control.get<{ ready: boolean }>('/state');
  assert.equal(state.ready, true);
  page.send(
    {
      post: JSON.stringify({
        event: 'command',
        data: { command: 'wait_command', params: { seconds: 0, after: 'fuzz' } },
      }),
    },
    { post: JSON.stringify({ event: 'query', data: { query: 'get_device_config', params: { key: 'back_button' } } }) },
  );
  const commandReply = await page.waitForReply({ seconds: 0, after: 'fuzz' }, 'the command after the fuzz');
  assert.deepEqual((commandReply['reply'] as { response: unknown }).response, { status: 'ok' });
  const queryReply = await page.waitForReply({ key: 'back_button' }, 'the query after the fuzz');
  assert.deepEqual((queryReply['reply'] as { response: unknown }).response, { value: 'history.back()' });

  assert.deepEqual(await storeFiles(app.dataDir), before, 'no store file changed');
});
