// Many shells at once, as a web team's test runner starts them (one per worker): N shells started together through
// the kit, each on its own embedded backend, data folder and control port; the time until every one is ready and
// the memory each whole process tree holds once all are.
import { startShell, type Shell } from '../testing/index.ts';
import type { BenchResult } from './support/bench_result.ts';
import { treeMemory } from './support/process_tree.ts';
import { round } from './support/stats.ts';
import { formatTable } from './support/table.ts';

const COUNTS = [8, 24] as const;
const READY_TIMEOUT_MS = 180_000;

interface Round {
  shells: number;
  allReadyMs: number;
  pssPerShellMB: number;
  nodeRssPerShellMB: number;
}

async function startTogether(count: number): Promise<Round> {
  const started = performance.now();
  const attempts = await Promise.allSettled(
    Array.from({ length: count }, async () => {
      const shell = await startShell({ startTimeout: READY_TIMEOUT_MS });
      try {
        await shell.waitForReady({ timeout: READY_TIMEOUT_MS });
      } catch (error) {
        await shell.stop();
        throw error;
      }
      return shell;
    }),
  );
  const allReadyMs = performance.now() - started;
  const shells = attempts.flatMap((attempt) => (attempt.status === 'fulfilled' ? [attempt.value] : []));
  try {
    const failed = attempts.find((attempt): attempt is PromiseRejectedResult => attempt.status === 'rejected');
    if (failed) throw new Error(`bench parallel_shells: a shell of ${count} did not start: ${String(failed.reason)}`);
    const memory = shells.map((shell: Shell) => treeMemory(shell.pid));
    const mean = (values: number[]) => values.reduce((a, b) => a + b, 0) / values.length;
    return {
      shells: count,
      allReadyMs,
      pssPerShellMB: mean(memory.map((m) => m.pssMB)),
      nodeRssPerShellMB: mean(memory.map((m) => m.nodeRssMB)),
    };
  } finally {
    await Promise.all(shells.map((shell) => shell.stop()));
  }
}

export async function run(): Promise<BenchResult> {
  const rounds: Round[] = [];
  for (const count of COUNTS) rounds.push(await startTogether(count));
  const table = formatTable(
    ['shells started together', 'all ready (ms)', 'PSS per shell (MB)', 'largest Node RSS per shell (MB)'],
    rounds.map((r) => [r.shells, round(r.allReadyMs, 0), round(r.pssPerShellMB, 0), round(r.nodeRssPerShellMB, 0)]),
  );
  const figures: BenchResult['figures'] = {};
  for (const r of rounds) {
    figures[`allReadyMs${r.shells}`] = round(r.allReadyMs, 0);
    figures[`pssPerShellMB${r.shells}`] = round(r.pssPerShellMB, 0);
  }
  return { table, figures };
}
