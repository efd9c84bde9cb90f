// A test process that dies without stopping its shell: the shell must not outlive it.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { fileURLToPath } from 'node:url';
import { until } from '../../testing/index.ts';
import { CLOSED_BROWSER_ARGS } from '../support/closed_browser.ts';

const KIT = fileURLToPath(new URL('../../testing/index.ts', import.meta.url));

function alive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
}

test('a script that throws before stop() leaves no shell running, nor its temporary data folder', async () => {
  const script =
    `import { startShell } from ${JSON.stringify(KIT)};\n` +
    `const shell = await startShell({ program: 'sources', env: { APP_CHROMIUM_ARGS: ${JSON.stringify(JSON.stringify(CLOSED_BROWSER_ARGS))} } });\n` +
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
