import { test } from 'node:test';
import assert from 'node:assert/strict';
import { readdir, readFile } from 'node:fs/promises';
import { until } from '../../testing/index.ts';
import { startApp } from '../support/app_process.ts';

/** The pid of the program's browser: its child process started on the program's data folder. */
async function browserPid(parent: number, dataDir: string): Promise<number | undefined> {
  for (const name of await readdir('/proc')) {
    if (!/^\d+$/.test(name)) continue;
    try {
      const stat = await readFile(`/proc/${name}/stat`, 'utf8');
      const ppid = Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]);
      const cmdline = await readFile(`/proc/${name}/cmdline`, 'utf8');
      if (ppid === parent && cmdline.includes(`--user-data-dir=${dataDir}`)) return Number(name);
    } catch {
      // The process ended while it was read.
    }
  }
  return undefined;
}

test('a browser that is killed ends the program with one line naming it and a failure status', async () => {
  const app = await startApp();
  try {
    await app.waitReady();
    const pid = await until('the browser process', async () => browserPid(app.pid, app.dataDir), { timeout: 10_000 });
    process.kill(pid, 'SIGKILL');
    // Until the program has gone, what needs the page answers that it is gone, never a failure of its own.
    const statuses = new Set<number>();
    await until(
      'the program to stop answering',
      async () => {
        try {
          for (const path of ['/screen', '/state']) statuses.add((await app.control.request('GET', path)).status);
          return undefined;
        } catch {
          return true;
        }
      },
      { timeout: 30_000, interval: 5 },
    );
    assert.ok(!statuses.has(500), `statuses seen: ${[...statuses].join(', ')}`);
    const code = await app.stop();
    const output = app.output();
    assert.equal(code, 1, output);
    const lines = output.split('\n').filter((line) => /has ended on its own|stopping/.test(line));
    assert.equal(lines.length, 1, output);
    assert.match(lines[0]!, /^the browser \S+ has ended on its own \(killed by SIGKILL\): stopping$/);
  } finally {
    await app.stop();
  }
});
