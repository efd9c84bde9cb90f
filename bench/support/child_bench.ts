// Runs one bench in a child process of its own (`tsx bench/run.ts NAME [OPTION...]`), so that no bench shares a heap,
// a browser or warm caches with another, and reads its figures from the last line it prints.
import { spawn } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import type { Figure } from './bench_result.ts';

const RUNNER = fileURLToPath(new URL('../run.ts', import.meta.url));
const ROOT = fileURLToPath(new URL('../..', import.meta.url));
const KILL_GRACE_MS = 5000;

export interface ChildBenchRun {
  /** What the bench printed before its JSON line: its own table. */
  table: string;
  figures: Record<string, Figure>;
}

/** The figures in the last non-empty line of a bench's output, which must name that bench. */
export function parseLastJsonLine(name: string, stdout: string): Record<string, Figure> {
  const lines = stdout.split('\n').filter((line) => line.trim() !== '');
  const last = lines[lines.length - 1];
  if (last === undefined) throw new Error(`bench ${name}: printed nothing`);
  let parsed: unknown;
  try {
    parsed = JSON.parse(last);
  } catch {
    throw new Error(`bench ${name}: the last line is not JSON: ${last.slice(0, 120)}`);
  }
  if (typeof parsed !== 'object' || parsed === null || Array.isArray(parsed)) {
    throw new Error(`bench ${name}: the last line is not a JSON object`);
  }
  const figures = parsed as Record<string, Figure>;
  if (figures['bench'] !== name) {
    throw new Error(`bench ${name}: the last line names bench ${JSON.stringify(figures['bench'])}`);
  }
  return figures;
}

export async function runChildBench(
  name: string,
  timeoutMs: number,
  args: readonly string[] = [],
): Promise<ChildBenchRun> {
  const child = spawn(process.execPath, ['--import', 'tsx', RUNNER, name, ...args], {
    cwd: ROOT,
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let stdout = '';
  let stderr = '';
  child.stdout.setEncoding('utf8').on('data', (chunk: string) => (stdout += chunk));
  child.stderr.setEncoding('utf8').on('data', (chunk: string) => (stderr += chunk));
  let timedOut = false;
  let killer: NodeJS.Timeout | undefined;
  const timer = setTimeout(() => {
    timedOut = true;
    child.kill('SIGTERM');
    killer = setTimeout(() => child.kill('SIGKILL'), KILL_GRACE_MS);
  }, timeoutMs);
  const code = await new Promise<number | null>((resolve, reject) => {
    child.on('error', reject);
    child.on('close', (exitCode) => resolve(exitCode));
  }).finally(() => {
    clearTimeout(timer);
    clearTimeout(killer);
  });
  if (timedOut)
    throw new Error(`bench ${[name, ...args].join(' ')}: no result within ${Math.round(timeoutMs / 1000)} s`);
  if (code !== 0) {
    const tail = stderr.trim().split('\n').slice(-5).join(' | ');
    throw new Error(`bench ${[name, ...args].join(' ')}: exited with status ${code}${tail ? `: ${tail}` : ''}`);
  }
  const figures = parseLastJsonLine(name, stdout);
  const lines = stdout.trimEnd().split('\n').slice(0, -1);
  const details = detailsLine(name, lines[lines.length - 1]);
  if (details) lines.pop();
  // A ratio in the last line wins over a detail of the same name.
  return { table: lines.join('\n').trim(), figures: { ...details, ...figures } };
}

/** The raw figures a bench prints just before its last line, `{"bench": NAME, "details": {...}}`, if any. */
export function detailsLine(name: string, line: string | undefined): Record<string, Figure> | null {
  if (line === undefined || !line.startsWith('{')) return null;
  let parsed: unknown;
  try {
    parsed = JSON.parse(line);
  } catch {
    return null;
  }
  const record = parsed as { bench?: unknown; details?: unknown };
  if (record.bench !== name || typeof record.details !== 'object' || record.details === null) return null;
  return record.details as Record<string, Figure>;
}
