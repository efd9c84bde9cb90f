// `npm run bench -- report`: runs every reported bench in a child process of its own, one after the other, and
// writes docs/performance.md and docs/performance.svg from their figures.
import { execFile } from 'node:child_process';
import { existsSync, readFileSync } from 'node:fs';
import { mkdir, writeFile } from 'node:fs/promises';
import { cpus, release, totalmem, type } from 'node:os';
import { promisify } from 'node:util';
import { findChromium } from '../host/chromium/find_chromium.ts';
import { stepsOf, type BenchResult } from './support/bench_result.ts';
import { runChildBench } from './support/child_bench.ts';
import { handWrittenPart, renderPerformanceMarkdown, type MachineInfo } from './support/performance_markdown.ts';
import { renderPerformanceSvg } from './support/performance_svg.ts';
import {
  BENCH_COMMANDS,
  benchCommandText,
  medianRows,
  REPORTED_BENCHES,
  rowsFor,
  targetText,
  type BenchOutcome,
  type ReportRow,
} from './support/report_rows.ts';
import { formatTable } from './support/table.ts';

const BENCH_TIMEOUT_MS = 10 * 60 * 1000;
/** Runs of each bench; figures on a shared machine move from run to run, the median run's far less. */
const RUNS = 3;
const DOCS = new URL('../docs/', import.meta.url);

export async function run(): Promise<BenchResult> {
  const outcomes: BenchOutcome[] = [];
  const tables: string[] = [];
  for (const bench of REPORTED_BENCHES) {
    const { file, args } = BENCH_COMMANDS[bench];
    if (!existsSync(new URL(`./${file}.ts`, import.meta.url))) {
      console.error(`report: skipping ${bench}: bench/${file}.ts is not in this checkout`);
      outcomes.push({ bench, status: 'skipped', reason: `bench/${file}.ts is not in this checkout` });
      continue;
    }
    try {
      const runs: ReportRow[][] = [];
      const steps: [string, number][][] = [];
      for (let i = 1; i <= RUNS; i++) {
        console.error(`report: running ${benchCommandText(bench)} (${i} of ${RUNS}) ...`);
        const child = await runChildBench(file, BENCH_TIMEOUT_MS, args);
        runs.push(rowsFor(bench, child.figures));
        steps.push(stepsOf(child.figures));
        tables.push(`== ${benchCommandText(bench)}, run ${i} of ${RUNS}\n${child.table}`);
      }
      const rows = medianRows(runs);
      const medianRun = runs.findIndex((run) => run[0] === rows[0]);
      const ranSteps = steps[medianRun] ?? [];
      outcomes.push({ bench, status: 'ran', rows, ...(ranSteps.length > 0 ? { steps: ranSteps } : {}) });
    } catch (error) {
      const reason = error instanceof Error ? error.message : String(error);
      console.error(`report: ${reason}`);
      outcomes.push({ bench, status: 'failed', reason });
    }
  }

  const rows = outcomes.flatMap((outcome) => (outcome.status === 'ran' ? outcome.rows : []));
  await mkdir(DOCS, { recursive: true });
  const report = new URL('performance.md', DOCS);
  const kept = handWrittenPart(existsSync(report) ? readFileSync(report, 'utf8') : null);
  await writeFile(report, renderPerformanceMarkdown(outcomes, await machineInfo(), RUNS, kept));
  await writeFile(new URL('performance.svg', DOCS), renderPerformanceSvg(rows));

  const failed = outcomes.filter((outcome) => outcome.status === 'failed');
  if (failed.length > 0) {
    throw new Error(`report: docs written, but ${failed.map((outcome) => outcome.bench).join(', ')} failed; see above`);
  }
  const summary = formatTable(
    ['figure', 'measured', 'raw floor', 'ratio', 'target', 'met'],
    rows.map((row) => [
      row.figure,
      row.measured,
      row.floor,
      `${row.ratio.toFixed(2)}x`,
      targetText(row.target),
      row.met === null ? '-' : row.met ? 'yes' : 'NO',
    ]),
  );
  const skipped = outcomes.filter((outcome) => outcome.status === 'skipped').map((outcome) => outcome.bench);
  const withTarget = rows.filter((row) => row.met !== null);
  return {
    table: [
      ...tables,
      `== report: median of ${RUNS} runs of each\n${summary}`,
      ...(skipped.length > 0 ? [`skipped: ${skipped.join(', ')}`] : []),
      'written: docs/performance.md, docs/performance.svg',
    ].join('\n\n'),
    figures: {
      runsEach: RUNS,
      ran: outcomes.length - skipped.length,
      skipped: skipped.join(','),
      figures: rows.length,
      targetsMet: withTarget.filter((row) => row.met === true).length,
      targetsMissed: withTarget.filter((row) => row.met === false).length,
      markdown: 'docs/performance.md',
      svg: 'docs/performance.svg',
    },
  };
}

async function machineInfo(): Promise<MachineInfo> {
  const cpuList = cpus();
  return {
    date: new Date().toISOString().slice(0, 10),
    cpu: cpuList[0]?.model.replace(/\s+/g, ' ').trim() ?? 'unknown CPU',
    cores: cpuList.length,
    memoryGB: Math.round(totalmem() / 1024 ** 3),
    os: osName(),
    node: process.versions.node,
    chromium: await chromiumVersion(),
  };
}

function osName(): string {
  try {
    const pretty = /^PRETTY_NAME="?([^"\n]*)"?$/m.exec(readFileSync('/etc/os-release', 'utf8'))?.[1];
    if (pretty) return `${pretty} (${type()} ${release()})`;
  } catch {
    // No os-release: the kernel's name is enough.
  }
  return `${type()} ${release()}`;
}

async function chromiumVersion(): Promise<string | null> {
  try {
    const { stdout } = await promisify(execFile)(findChromium(), ['--version'], { timeout: 10_000 });
    return stdout.trim() || null;
  } catch {
    return null;
  }
}
