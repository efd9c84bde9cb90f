// Start-up: time from process start to `ready` and the Node process's RSS once ready, next to the floor: a bare
// Node process that loads playwright-core, launches the same Chromium with the same flags and loads the same page.
import { spawn } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { createDevServer } from '../devserver/server.ts';
import { startApp } from '../test/e2e/support/app_process.ts';
import type { BenchResult } from './support/bench_result.ts';
import { round, summarize } from './support/stats.ts';
import { formatTable } from './support/table.ts';

const ROOT = join(dirname(fileURLToPath(import.meta.url)), '..');
const RUNS = 5;

function rssMB(pid: number): number {
  const status = readFileSync(`/proc/${pid}/status`, 'utf8');
  const kb = Number(/VmRSS:\s+(\d+)/.exec(status)?.[1] ?? NaN);
  if (!Number.isFinite(kb)) throw new Error(`bench startup: no VmRSS for process ${pid}`);
  return kb / 1024;
}

interface Sample {
  ms: number;
  rssMB: number;
}

/** The application as users run it (host/cli.ts, embedded backend), from spawn to `ready` in GET /state. */
async function appRun(): Promise<Sample & { pagePath: string }> {
  const started = performance.now();
  const app = await startApp();
  try {
    await app.waitReady();
    const ms = performance.now() - started;
    const rss = rssMB(app.pid);
    // `ready` is the load handed to the web view; the address shows once the page has committed.
    const state = await app.waitFor<{ page: { url: string | null } }>('/state', (s) => s.page.url !== null);
    const url = state.page.url!;
    return { ms, rssMB: rss, pagePath: new URL(url).pathname + new URL(url).search };
  } finally {
    await app.stop();
  }
}

/** The floor, in a process of its own, from spawn to its "ready" line. */
async function bareRun(url: string): Promise<Sample> {
  const dir = await mkdtemp(join(tmpdir(), 'bench-bare-'));
  const child = spawn(
    process.execPath,
    ['--import', 'tsx', join(ROOT, 'bench', 'support', 'bare_browser.ts'), url, dir],
    { cwd: ROOT, stdio: ['ignore', 'pipe', 'inherit'] },
  );
  const exited = new Promise<number | null>((resolve) => child.on('exit', (code) => resolve(code)));
  try {
    const started = performance.now();
    await new Promise<void>((resolve, reject) => {
      let out = '';
      child.stdout!.on('data', (chunk: Buffer) => {
        out += chunk.toString();
        if (out.includes('ready\n')) resolve();
      });
      void exited.then((code) => reject(new Error(`bench startup: the bare browser exited (${code}) before ready`)));
    });
    const ms = performance.now() - started;
    return { ms, rssMB: rssMB(child.pid!) };
  } finally {
    if (child.exitCode === null) child.kill('SIGTERM');
    const timer = setTimeout(() => child.kill('SIGKILL'), 10_000);
    await exited;
    clearTimeout(timer);
    await rm(dir, { recursive: true, force: true });
  }
}

export async function run(): Promise<BenchResult> {
  // The bare browser loads the page the application shows, from a backend of the same kind.
  const server = await createDevServer({ port: 0 });
  const app: Sample[] = [];
  const bare: Sample[] = [];
  try {
    // A first pair warms the disk cache for both; then the runs alternate so drift touches both alike.
    const warm = await appRun();
    await bareRun(server.url + warm.pagePath);
    for (let i = 0; i < RUNS; i++) {
      const sample = await appRun();
      app.push(sample);
      bare.push(await bareRun(server.url + sample.pagePath));
    }
  } finally {
    await server.close();
  }
  const median = (samples: Sample[], key: keyof Sample) => summarize(samples.map((s) => s[key])).p50;
  const readyMs = median(app, 'ms');
  const bareMs = median(bare, 'ms');
  const appRss = median(app, 'rssMB');
  const bareRss = median(bare, 'rssMB');
  const table = formatTable(
    ['measure (median of ' + RUNS + ')', 'application', 'bare Chromium + page', 'ratio', 'target'],
    [
      ['process start to ready, ms', Math.round(readyMs), Math.round(bareMs), round(readyMs / bareMs, 2), '<= 1.5'],
      ['Node RSS once ready, MB', round(appRss, 1), round(bareRss, 1), round(appRss / bareRss, 2), '<= 1.3'],
    ],
  );
  return {
    table,
    figures: {
      readyRatio: round(readyMs / bareMs, 3),
      rssRatio: round(appRss / bareRss, 3),
      rssMB: round(appRss, 1),
      readyMs: Math.round(readyMs),
      bareLaunchMs: Math.round(bareMs),
      bareRssMB: round(bareRss, 1),
    },
  };
}
