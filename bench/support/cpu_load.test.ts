import { test } from 'node:test';
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { waitFor } from '../../test/support/wait_for.ts';
import { startCpuLoad } from './cpu_load.ts';

const CPU_LOAD = new URL('./cpu_load.ts', import.meta.url).href;

/** Running: an ended process that nobody has reaped yet (a zombie) counts as ended. */
function alive(pid: number): boolean {
  try {
    const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
    return stat.slice(stat.lastIndexOf(')') + 2, stat.lastIndexOf(')') + 3) !== 'Z';
  } catch {
    return false;
  }
}

/** User and system CPU time the process has used, in clock ticks. */
function cpuTicks(pid: number): number {
  const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
  const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
  return Number(fields[11]) + Number(fields[12]);
}

test('the load spins one process each until stopped, and stopping twice ends nothing more', async (t) => {
  const load = await startCpuLoad(2);
  t.after(() => load.stop());
  assert.equal(load.pids.length, 2);
  assert.match(load.description, /^2 spinning processes/);
  const before = load.pids.map(cpuTicks);
  await waitFor(
    'both spinners to use CPU time',
    () => load.pids.every((pid, i) => cpuTicks(pid) >= before[i]! + 10),
    30_000,
  );

  await load.stop();
  assert.deepEqual(load.pids.filter(alive), []);
  await load.stop();
});

test('spinners end with the process that started them, even when it is killed', async (t) => {
  const parent = spawn(
    process.execPath,
    [
      '--import',
      'tsx',
      '--input-type=module',
      '-e',
      `const { startCpuLoad } = await import(${JSON.stringify(CPU_LOAD)});
       const load = await startCpuLoad(2);
       console.log(JSON.stringify(load.pids));
       setInterval(() => undefined, 1000);`,
    ],
    { stdio: ['ignore', 'pipe', 'inherit'] },
  );
  t.after(() => parent.kill('SIGKILL'));
  let output = '';
  parent.stdout.setEncoding('utf8').on('data', (chunk: string) => (output += chunk));
  await waitFor('the spinners to start', () => output.includes('\n'), 30_000);
  const pids = JSON.parse(output) as number[];
  assert.equal(pids.filter(alive).length, 2);

  parent.kill('SIGKILL');
  await waitFor('the orphaned spinners to end', () => pids.every((pid) => !alive(pid)), 30_000);
});

test('a count that is not a whole number of 1 or more is refused', async () => {
  for (const count of [0, -1, 1.5, Number.NaN]) {
    await assert.rejects(startCpuLoad(count), RangeError, String(count));
  }
});
