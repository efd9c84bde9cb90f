// Finds the test files of one suite and hands them to Node's test runner
// (Node 20's runner takes no glob patterns).
import { readdirSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { spawnSync } from 'node:child_process';

// Node's default test timeout is infinite: a hung test would hang its suite for ever. Each suite gets a bound
// instead, which Node 20 applies to each test file as a whole (a file is one test of the run). Each is about ten
// times the slowest file on a quiet machine (unit 12 s, e2e 16 s, reliability 70 s), for a busy one.
// `--test-timeout=MS` on the command line takes its place.
const suites = {
  unit: {
    roots: ['library', 'app', 'host', 'devserver', 'sdk', 'testing', 'tools', 'bench'],
    concurrency: 8,
    timeoutMs: 120_000,
  },
  e2e: { roots: ['test/e2e'], concurrency: 2, timeoutMs: 300_000 },
  reliability: { roots: ['test/reliability'], concurrency: 1, timeoutMs: 600_000 },
};

const suite = suites[process.argv[2] ?? 'unit'];
if (!suite) {
  console.error(`unknown suite "${process.argv[2]}"; one of: ${Object.keys(suites).join(', ')}`);
  process.exit(2);
}

function collect(dir, out) {
  let names;
  try {
    names = readdirSync(dir);
  } catch {
    return out;
  }
  for (const name of names) {
    if (name === 'node_modules') continue;
    const path = join(dir, name);
    if (statSync(path).isDirectory()) collect(path, out);
    else if (name.endsWith('.test.ts')) out.push(path);
  }
  return out;
}

const files = suite.roots.flatMap((root) => collect(root, [])).sort();
if (files.length === 0) {
  console.log(`no test files in ${suite.roots.join(', ')}`);
  process.exit(0);
}
const extra = process.argv.slice(3);
const timeout = extra.some((arg) => arg.startsWith('--test-timeout')) ? [] : [`--test-timeout=${suite.timeoutMs}`];
const result = spawnSync(
  process.execPath,
  ['--import', 'tsx', '--test', `--test-concurrency=${suite.concurrency}`, ...timeout, ...extra, ...files],
  { stdio: 'inherit' },
);
// A runner that could not start or was killed says so; otherwise the suite would fail without a line.
if (result.error)
  console.error(`${process.argv[2] ?? 'unit'} suite: the test runner did not start: ${result.error.message}`);
if (result.signal) console.error(`${process.argv[2] ?? 'unit'} suite: the test runner was ended by ${result.signal}`);
else if (result.status !== 0)
  console.error(`${process.argv[2] ?? 'unit'} suite: failed (exit status ${result.status})`);
process.exit(result.status ?? 1);
