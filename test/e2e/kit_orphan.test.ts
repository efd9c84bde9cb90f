// A test process that dies without stopping its shell: the shell must not outlive it.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { spawn, spawnSync } from 'node:child_process';
import { existsSync, readFileSync } from 'node:fs';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { startShell, until } from '../../testing/index.ts';
import { CLOSED_BROWSER_ARGS } from '../support/closed_browser.ts';

const KIT = fileURLToPath(new URL('../../testing/index.ts', import.meta.url));

/** A shell whose parent was killed is reaped by whoever adopted it, or left a zombie where nobody does. */
function alive(pid: number): boolean {
  try {
    process.kill(pid, 0);
  } catch {
    return false;
  }
  try {
    return !/^\d+ \(.*\) Z/s.test(readFileSync(`/proc/${pid}/stat`, 'utf8'));
  } catch {
    return true;
  }
}

const CHROMIUM_ENV = { APP_CHROMIUM_ARGS: JSON.stringify(CLOSED_BROWSER_ARGS) };

test('a script that throws before stop() leaves no shell running, nor its temporary data folder', async () => {
  const script =
    `import { startShell } from ${JSON.stringify(KIT)};\n` +
    `const shell = await startShell({ program: 'sources', env: ${JSON.stringify(CHROMIUM_ENV)} });\n` +
    `console.log('pid', shell.pid);\n` +
    `console.log('dataDir', shell.dataDir);\n` +
    `throw new Error('the test failed');\n`;
  const result = spawnSync(process.execPath, ['--import', 'tsx', '--input-type=module', '-e', script], {
    encoding: 'utf8',
    timeout: 90_000,
  });
  assert.match(result.stderr, /the test failed/);
  const pid = Number(/^pid (\d+)$/m.exec(result.stdout)?.[1]);
  assert.ok(pid > 0, result.stdout + result.stderr);
  const dataDir = /^dataDir (.+)$/m.exec(result.stdout)?.[1] ?? '';
  assert.ok(dataDir.startsWith(tmpdir()), result.stdout);
  await until('the shell to end', async () => !alive(pid) || undefined, { timeout: 30_000 });
  await until('its data folder to be removed', async () => !existsSync(dataDir) || undefined, { timeout: 30_000 });
});

test('a test process killed outright (SIGKILL) leaves no shell running, and its data folder free again', async () => {
  const dataDir = await mkdtemp(join(tmpdir(), 'kit-killed-'));
  const script =
    `import { startShell } from ${JSON.stringify(KIT)};\n` +
    `const shell = await startShell({ program: 'sources', dataDir: ${JSON.stringify(dataDir)}, env: ${JSON.stringify(CHROMIUM_ENV)} });\n` +
    `console.log('pid', shell.pid);\n` +
    `setInterval(() => undefined, 1000);\n`;
  const runner = spawn(process.execPath, ['--import', 'tsx', '--input-type=module', '-e', script], {
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let output = '';
  runner.stdout.setEncoding('utf8').on('data', (chunk: string) => (output += chunk));
  runner.stderr.setEncoding('utf8').on('data', (chunk: string) => (output += chunk));
  try {
    const pid = await until('the shell to start', async () => Number(/^pid (\d+)$/m.exec(output)?.[1]) || undefined, {
      timeout: 90_000,
    });
    runner.kill('SIGKILL');
    await until('the shell to end', async () => !alive(pid) || undefined, { timeout: 30_000 });
    // Another shell takes the folder: the first let go of it.
    const next = await startShell({ program: 'sources', dataDir, env: CHROMIUM_ENV });
    assert.equal(await next.stop(), 0);
  } finally {
    runner.kill('SIGKILL');
    await rm(dataDir, { recursive: true, force: true });
  }
});
