import { test } from 'node:test';
import assert from 'node:assert/strict';
import { appendFile, mkdir, mkdtemp, readFile, rm, stat, symlink, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { CRASH_TEXT_LIMIT, DesktopCrashReporter } from './crash_file_reporter.ts';

async function withDir(run: (dir: string) => Promise<void>): Promise<void> {
  const dir = await mkdtemp(join(tmpdir(), 'crash-'));
  try {
    await run(dir);
  } finally {
    await rm(dir, { recursive: true, force: true });
  }
}

const clock = { now: () => Date.UTC(2024, 4, 6, 12, 0, 0) };

test('records, keys, user identifier and logs survive the file and read back in order', () =>
  withDir(async (dir) => {
    const reporter = new DesktopCrashReporter({ dataDir: join(dir, 'nested'), secrets: () => [], clock });
    const failure = new TypeError('bad "quote" \n and ção');
    await Promise.all([
      reporter.recordError(failure, failure.stack ?? null, { fatal: true }),
      reporter.setCustomKey('driver', '42'),
      reporter.log('first'),
      reporter.setCustomKey('driver', '43'),
      reporter.recordError('plain text', null, { fatal: false }),
      reporter.setUserIdentifier('user-1'),
      reporter.log('second'),
      reporter.recordToolkitError({ widget: 'Home' }),
    ]);

    const lines = (await readFile(reporter.file, 'utf8')).trimEnd().split('\n');
    assert.equal(lines.length, 8);
    assert.deepEqual(JSON.parse(lines[0]!), {
      type: 'record',
      fatal: true,
      error: 'TypeError: bad "quote" \n and ção',
      stack: failure.stack,
      time: '2024-05-06T12:00:00.000Z',
    });
    assert.equal((await stat(reporter.file)).mode & 0o777, 0o600);

    // A second reporter on the same folder, as after a restart, reads what the first wrote.
    const log = await new DesktopCrashReporter({ dataDir: join(dir, 'nested'), secrets: () => [] }).read();
    assert.deepEqual(log, {
      records: [
        {
          fatal: true,
          error: 'TypeError: bad "quote" \n and ção',
          stack: failure.stack,
          time: '2024-05-06T12:00:00.000Z',
        },
        { fatal: false, error: 'plain text', stack: null, time: '2024-05-06T12:00:00.000Z' },
        { fatal: true, error: '{"widget":"Home"}', stack: null, time: '2024-05-06T12:00:00.000Z' },
      ],
      keys: { driver: '43' },
      userIdentifier: 'user-1',
      logs: ['first', 'second'],
    });
  }));

test('an empty or missing file reads as nothing recorded, and a torn line is skipped', () =>
  withDir(async (dir) => {
    const reporter = new DesktopCrashReporter({ dataDir: dir, secrets: () => [] });
    assert.deepEqual(await reporter.read(), { records: [], keys: {}, userIdentifier: null, logs: [] });
    await reporter.log('kept');
    await appendFile(reporter.file, '{"type":"log","text":"tor');
    assert.deepEqual((await reporter.read()).logs, ['kept']);
    // After a restart the first new line must not be glued to the torn one.
    const restarted = new DesktopCrashReporter({ dataDir: dir, secrets: () => [] });
    await restarted.log('after');
    assert.deepEqual((await restarted.read()).logs, ['kept', 'after']);
  }));

test('no secret reaches the file in any member, in plain, escaped or URL-encoded form', () =>
  withDir(async (dir) => {
    const token = 'eyJ.tok"en/+=';
    const apiKey = '123e4567-e89b';
    const secrets = [token, apiKey, ''];
    const reporter = new DesktopCrashReporter({ dataDir: dir, secrets: () => secrets });
    const failure = new Error(`refresh failed for Bearer ${token}`);
    await reporter.recordError(failure, `at fetch (${encodeURIComponent(token)})`, { fatal: true });
    await reporter.setCustomKey(`key-${apiKey}`, `value ${token}`);
    await reporter.setUserIdentifier(apiKey);
    await reporter.log(`sent {"token":${JSON.stringify(token)}}`);

    const content = await readFile(reporter.file, 'utf8');
    for (const form of [token, JSON.stringify(token).slice(1, -1), encodeURIComponent(token), apiKey])
      assert.ok(!content.includes(form), `file holds ${form}`);
    const log = await reporter.read();
    assert.equal(log.records[0]!.error, 'Error: refresh failed for Bearer ***');
    assert.equal(log.records[0]!.stack, 'at fetch (***)');
    assert.deepEqual(log.keys, { 'key-***': 'value ***' });
    assert.equal(log.userIdentifier, '***');
    assert.deepEqual(log.logs, ['sent {"token":"***"}']);
  }));

test('a huge failure text is cut in the file, after its secrets are masked', () =>
  withDir(async (dir) => {
    const secret = 'S3CRET-' + 'k'.repeat(40);
    const reporter = new DesktopCrashReporter({ dataDir: dir, secrets: () => [secret] });
    // The secret straddles the cut: masking first means no part of it is left.
    const text = 'x'.repeat(CRASH_TEXT_LIMIT - 10) + secret + 'y'.repeat(1_000_000);
    await reporter.recordError(new Error(text), text, { fatal: true });
    await reporter.log(text);

    const content = await readFile(reporter.file, 'utf8');
    assert.ok(content.length < 4 * CRASH_TEXT_LIMIT, `${content.length} bytes for three members`);
    assert.ok(!content.includes('S3CRET'));
    const log = await reporter.read();
    assert.match(log.records[0]!.error, /^Error: x+\*\*\*y*… \(\d+ more characters cut\)$/);
    assert.equal(log.records[0]!.stack!.length < CRASH_TEXT_LIMIT + 40, true);
    assert.equal(log.logs[0]!.length < CRASH_TEXT_LIMIT + 40, true);
  }));

test('a value that becomes a secret after it was written is not shown when read back', () =>
  withDir(async (dir) => {
    const secrets: string[] = [];
    const reporter = new DesktopCrashReporter({ dataDir: dir, secrets: () => secrets });
    await reporter.log('new token abc123xyz');
    secrets.push('abc123xyz');
    assert.deepEqual((await reporter.read()).logs, ['new token ***']);
  }));

test('a failed write is reported to its caller and a later write lands once the folder can be made', () =>
  withDir(async (dir) => {
    const blocker = join(dir, 'data');
    await appendFile(blocker, 'a file where the data folder should be');
    const reporter = new DesktopCrashReporter({ dataDir: blocker, secrets: () => [] });
    await assert.rejects(reporter.log('lost'), /crash records: cannot append to .*crashes\.jsonl/);
    await rm(blocker);
    await reporter.log('kept');
    assert.deepEqual((await reporter.read()).logs, ['kept']);
  }));

test('a symbolic link in place of the file is refused: nothing is written where it points, nor read from there', () =>
  withDir(async (dir) => {
    const elsewhere = join(dir, 'elsewhere.txt');
    await writeFile(elsewhere, 'not the records\n');
    const dataDir = join(dir, 'data');
    await mkdir(dataDir);
    await symlink(elsewhere, join(dataDir, 'crashes.jsonl'));
    const reporter = new DesktopCrashReporter({ dataDir, secrets: () => [] });
    await assert.rejects(reporter.log('lost'), /cannot append to .*crashes\.jsonl: it is a symbolic link/);
    await assert.rejects(reporter.recordError('also lost', null, { fatal: true }), /symbolic link/);
    await assert.rejects(reporter.read(), /cannot read .*crashes\.jsonl: it is a symbolic link/);
    assert.equal(await readFile(elsewhere, 'utf8'), 'not the records\n');

    // Once the link is gone the records go to a file of their own again.
    await rm(join(dataDir, 'crashes.jsonl'));
    await reporter.log('kept');
    assert.deepEqual((await reporter.read()).logs, ['kept']);
  }));
