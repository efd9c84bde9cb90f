// Start-up: the program spawned as a fresh process with its `start` script's command line (without npm's own
// start-up), from spawn until the local backend's page has loaded and its scripts have run, next to the floor:
// a bare Node process that spawns the same Chromium, speaks the DevTools protocol over the pipe with no library,
// installs a bridge binding and loads the same page. Memory of each whole process tree once its page has loaded.
// Also how long a web team's test waits: the testing kit's `startShell` until `waitForReady`.
import { spawn } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { createDevServer } from '../devserver/server.ts';
import { APP_PATH, DEFAULT_BRIDGE_NAME } from '../devserver/constants.ts';
import { applicationArgs } from '../host/chromium/launch.ts';
import { findChromium } from '../host/chromium/find_chromium.ts';
import { sandboxSupport } from '../host/chromium/sandbox.ts';
import { startShell } from '../testing/index.ts';
import { STEP_PREFIX, type BenchResult } from './support/bench_result.ts';
import { treeMemory, type TreeMemory } from './support/process_tree.ts';
import { STARTUP_TARGETS, targetText } from './support/report_rows.ts';
import { round, summarize } from './support/stats.ts';
import { formatTable } from './support/table.ts';

const ROOT = fileURLToPath(new URL('..', import.meta.url));
const FLOOR = fileURLToPath(new URL('./support/bare_cdp_floor.mjs', import.meta.url));
const RUNS = 5;
const START_TIMEOUT_MS = 60_000;
/** The line the program prints, with APP_STARTUP_TRACE set, once its page's load event has fired. */
const APP_LOADED = /^startup-trace page-loaded /m;

interface Sample extends TreeMemory {
  ms: number;
  /** The program's own start-up steps, ms from its process start (the floor has none). */
  steps: Map<string, number>;
}

/** `start` from package.json as one node command line, so that the bench runs what `npm start` runs. */
export function startCommand(): string[] {
  const scripts = (JSON.parse(readFileSync(join(ROOT, 'package.json'), 'utf8')) as { scripts: Record<string, string> })
    .scripts;
  const words = (scripts['start'] ?? '').split(/\s+/).filter(Boolean);
  if (words[0] !== 'node')
    throw new Error(`bench startup: the start script is not a node command: ${scripts['start']}`);
  return [process.execPath, ...words.slice(1)];
}

/** Spawns a program and resolves once its output matches `ready`, timed from just before the spawn. */
async function timedRun(command: string[], ready: RegExp, env: NodeJS.ProcessEnv): Promise<Sample> {
  const started = performance.now();
  const child = spawn(command[0]!, command.slice(1), { cwd: ROOT, env, stdio: ['ignore', 'pipe', 'pipe'] });
  const exited = new Promise<number | null>((resolve) => child.on('exit', (code) => resolve(code)));
  let output = '';
  try {
    const ms = await new Promise<number>((resolve, reject) => {
      const timer = setTimeout(
        () => reject(new Error(`bench startup: not ready within 60 s:\n${output}`)),
        START_TIMEOUT_MS,
      );
      const onData = (chunk: Buffer) => {
        output += chunk.toString();
        if (ready.test(output)) {
          clearTimeout(timer);
          resolve(performance.now() - started);
        }
      };
      child.stdout.on('data', onData);
      child.stderr.on('data', onData);
      void exited.then((code) => {
        clearTimeout(timer);
        reject(new Error(`bench startup: ${command.join(' ')} exited (${code}) before it was ready:\n${output}`));
      });
    });
    const steps = new Map<string, number>();
    for (const match of output.matchAll(/^startup-trace (\S+) ([\d.]+)$/gm)) steps.set(match[1]!, Number(match[2]));
    return { ms, steps, ...treeMemory(child.pid!) };
  } finally {
    if (child.exitCode === null) child.kill('SIGTERM');
    const killer = setTimeout(() => child.kill('SIGKILL'), 15_000);
    await exited;
    clearTimeout(killer);
  }
}

async function inTempDir<T>(prefix: string, body: (dir: string) => Promise<T>): Promise<T> {
  const dir = await mkdtemp(join(tmpdir(), prefix));
  try {
    return await body(dir);
  } finally {
    await rm(dir, { recursive: true, force: true });
  }
}

function appRun(): Promise<Sample> {
  return inTempDir('bench-startup-app-', (dir) =>
    timedRun([...startCommand(), '--headless', '--data-dir', dir], APP_LOADED, {
      ...process.env,
      APP_STARTUP_TRACE: '1',
    }),
  );
}

function floorRun(url: string): Promise<Sample> {
  return inTempDir('bench-startup-floor-', (dir) => {
    const launch = {
      executable: findChromium(),
      // Exactly the flags the application starts its browser with.
      args: [
        ...applicationArgs({ mode: 'headless', sandbox: sandboxSupport().available }),
        '--window-size=412,892',
        `--user-data-dir=${dir}`,
      ],
      url,
      bridgeName: DEFAULT_BRIDGE_NAME,
    };
    return timedRun([process.execPath, FLOOR, JSON.stringify(launch)], /^ready$/m, process.env);
  });
}

/** The testing kit's start, as a test makes it: ms from `startShell` until `waitForReady` answers. */
async function kitRun(): Promise<number> {
  const started = performance.now();
  const shell = await startShell({ startTimeout: START_TIMEOUT_MS });
  try {
    await shell.waitForReady({ timeout: START_TIMEOUT_MS });
    return performance.now() - started;
  } finally {
    await shell.stop();
  }
}

export async function run(): Promise<BenchResult> {
  // The floor loads the page the application shows, from a backend of the same kind.
  const server = await createDevServer({ port: 0 });
  const app: Sample[] = [];
  const floor: Sample[] = [];
  const kit: number[] = [];
  try {
    // A first round warms the disk cache (and brings the build up to date); then the runs alternate so that
    // drift on a shared machine touches all alike.
    await appRun();
    await floorRun(server.url + APP_PATH);
    await kitRun();
    for (let i = 0; i < RUNS; i++) {
      app.push(await appRun());
      floor.push(await floorRun(server.url + APP_PATH));
      kit.push(await kitRun());
    }
  } finally {
    await server.close();
  }
  const median = (samples: Sample[], pick: (s: Sample) => number) => summarize(samples.map(pick)).p50;
  const figures = {
    readyMs: median(app, (s) => s.ms),
    bareReadyMs: median(floor, (s) => s.ms),
    pssMB: median(app, (s) => s.pssMB),
    barePssMB: median(floor, (s) => s.pssMB),
    nodeRssMB: median(app, (s) => s.nodeRssMB),
    bareNodeRssMB: median(floor, (s) => s.nodeRssMB),
    kitReadyMs: summarize(kit).p50,
  };
  const ratio = (a: number, b: number) => round(a / b, 3);
  const stepNames = [...new Set(app.flatMap((s) => [...s.steps.keys()]))];
  const steps = stepNames.map((name) => [
    `  ${name}`,
    Math.round(median(app, (s) => s.steps.get(name) ?? NaN)),
    '',
    '',
    '',
  ]);
  const table = formatTable(
    [`measure (median of ${RUNS})`, 'application', 'floor', 'ratio', 'target'],
    [
      [
        'spawn to page loaded, ms',
        Math.round(figures.readyMs),
        Math.round(figures.bareReadyMs),
        ratio(figures.readyMs, figures.bareReadyMs),
        targetText(STARTUP_TARGETS.readyRatio),
      ],
      [
        'process tree PSS, MB',
        round(figures.pssMB, 1),
        round(figures.barePssMB, 1),
        ratio(figures.pssMB, figures.barePssMB),
        targetText(STARTUP_TARGETS.pssRatio),
      ],
      [
        'largest Node RSS, MB',
        round(figures.nodeRssMB, 1),
        round(figures.bareNodeRssMB, 1),
        ratio(figures.nodeRssMB, figures.bareNodeRssMB),
        targetText(STARTUP_TARGETS.nodeRssRatio),
      ],
      [
        'kit: startShell to waitForReady, ms',
        Math.round(figures.kitReadyMs),
        Math.round(figures.bareReadyMs),
        ratio(figures.kitReadyMs, figures.bareReadyMs),
        '',
      ],
      ['processes in the tree', median(app, (s) => s.processes), median(floor, (s) => s.processes), '', ''],
      ['application steps, ms from its process start', '', '', '', ''],
      ...steps,
    ],
  );
  return {
    table,
    figures: {
      readyRatio: ratio(figures.readyMs, figures.bareReadyMs),
      pssRatio: ratio(figures.pssMB, figures.barePssMB),
      nodeRssRatio: ratio(figures.nodeRssMB, figures.bareNodeRssMB),
    },
    details: {
      readyMs: Math.round(figures.readyMs),
      bareReadyMs: Math.round(figures.bareReadyMs),
      pssMB: round(figures.pssMB, 1),
      barePssMB: round(figures.barePssMB, 1),
      nodeRssMB: round(figures.nodeRssMB, 1),
      bareNodeRssMB: round(figures.bareNodeRssMB, 1),
      kitReadyMs: Math.round(figures.kitReadyMs),
      // Where the time goes, for the report's breakdown.
      ...Object.fromEntries(steps.map(([name, ms]) => [`${STEP_PREFIX}${String(name).trim()}`, ms])),
    },
  };
}
