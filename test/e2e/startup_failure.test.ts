import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import { mkdtemp, readdir, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { test } from 'node:test';

const CLI = new URL('../../host/cli.ts', import.meta.url).pathname;

test('a browser that fails to start ends the start-up with its own failure, recorded as no crash of the application', async (t) => {
  const root = await mkdtemp(join(tmpdir(), 'startup-failure-'));
  t.after(() => rm(root, { recursive: true, force: true }));
  const dataDir = join(root, 'data');
  const missing = join(root, 'no-such-chromium');
  const child = spawn(process.execPath, ['--import', 'tsx', CLI, '--data-dir', dataDir, '--chromium', missing], {
    env: { ...process.env, HOME: root },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let output = '';
  child.stdout.on('data', (chunk) => (output += chunk));
  child.stderr.on('data', (chunk) => (output += chunk));
  const status = await new Promise<number | null>((resolve) => child.on('exit', (code) => resolve(code)));

  assert.notEqual(status, 0, output);
  assert.ok(output.includes(missing), `the failure names the browser:\n${output}`);
  // What waited for the browser (the dialogs' page, the audio players' tab, the web view) fails with it: the
  // browser's failure, not a crash to keep.
  assert.ok(!(await readdir(dataDir)).includes('crashes.jsonl'), `no crash was recorded:\n${output}`);
});
