import { test } from 'node:test';
import assert from 'node:assert/strict';
import { detailsLine, parseLastJsonLine, runChildBench } from './child_bench.ts';

test('the figures come from the last non-empty line, which must be a JSON object naming the bench', () => {
  const table = 'path  p50\n----  ---\n{"not": "the last"}\n';
  assert.deepEqual(parseLastJsonLine('bridge', `${table}{"bench":"bridge","p50Ratio":1.1}\n\n`), {
    bench: 'bridge',
    p50Ratio: 1.1,
  });
  const failures: [string, RegExp][] = [
    ['', /printed nothing/],
    [`{"bench":"bridge"}\nbench failed: boom`, /the last line is not JSON: bench failed: boom/],
    ['[1, 2]', /not a JSON object/],
    ['{"bench":"realtime"}', /names bench "realtime"/],
  ];
  for (const [stdout, error] of failures) assert.throws(() => parseLastJsonLine('bridge', stdout), error);
});

test('a bench that cannot run fails with its exit status and the end of what it wrote', async () => {
  await assert.rejects(runChildBench('no_such_bench', 60_000), /bench no_such_bench: exited with status 2: usage:/);
  // The options reach the bench, which refuses one it does not take before measuring anything.
  await assert.rejects(
    runChildBench('bridge', 60_000, ['--no-such-option']),
    /bench bridge --no-such-option: exited with status 2: bench bridge: unknown option --no-such-option \(it takes --load\)/,
  );
});

test('raw figures on the line before the last join the ratios, and only a details line of that bench counts', () => {
  const cases: [string | undefined, Record<string, number> | null][] = [
    ['{"bench":"startup","details":{"readyMs":900}}', { readyMs: 900 }],
    ['{"bench":"bridge","details":{"readyMs":900}}', null],
    ['{"bench":"startup","readyMs":900}', null],
    ['{"bench":"startup","details":', null],
    ['startup  900 ms', null],
    [undefined, null],
  ];
  for (const [line, expected] of cases) assert.deepEqual(detailsLine('startup', line), expected, String(line));
});
