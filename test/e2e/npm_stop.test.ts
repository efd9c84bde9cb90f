// A SIGTERM sent to `npm start` itself, as a supervisor sends it: npm passes it to the shell it runs the script
// under, which ends without passing it on. The program must stop all the same, and let its data folder go.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { until } from '../../testing/index.ts';
import { CLOSED_BROWSER_ARGS } from '../support/closed_browser.ts';

const ROOT = fileURLToPath(new URL('../..', import.meta.url));

function alive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
}

test('a SIGTERM to npm start stops the program it started', async () => {
  const dataDir = await mkdtemp(join(tmpdir(), 'npm-stop-'));
  const npm = spawn('npm', ['start', '--', '--headless', '--data-dir', dataDir], {
    cwd: ROOT,
    env: { ...process.env, APP_CHROMIUM_ARGS: JSON.stringify(CLOSED_BROWSER_ARGS) },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let output = '';
  npm.stdout.on('data', (chunk: Buffer) => (output += chunk.toString()));
  npm.stderr.on('data', (chunk: Buffer) => (output += chunk.toString()));
  let program = 0;
  try {
    await until('the program to run', async () => /^running; data folder /m.test(output) || undefined, {
      timeout: 120_000,
    });
    program = Number(await readFile(join(dataDir, 'shell.lock'), 'utf8'));
    assert.ok(program > 0 && program !== npm.pid, `the program's own pid, not npm's: ${program}`);

    npm.kill('SIGTERM');
    await until('the program to end', async () => !alive(program) || undefined, { timeout: 30_000 });
    assert.match(output, /npm, which started the program, has ended: stopping/);
    await assert.rejects(readFile(join(dataDir, 'shell.lock')), 'the data folder is let go');
  } finally {
    if (program > 0 && alive(program)) process.kill(program, 'SIGTERM');
    npm.kill('SIGKILL');
    await rm(dataDir, { recursive: true, force: true });
  }
});
