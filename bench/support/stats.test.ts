import assert from 'node:assert/strict';
import { test } from 'node:test';
import { percentile, summarize } from './stats.ts';

test('a percentile is the nearest-rank sample, whatever the order of the samples', () => {
  // Ten samples: the 50th percentile is the 5th smallest, the 90th the 9th, the 99th and 100th the largest.
  const samples = [7, 1, 10, 3, 5, 9, 2, 8, 4, 6];
  const cases: Array<[number, number]> = [
    [0, 1],
    [10, 1],
    [11, 2],
    [50, 5],
    [90, 9],
    [99, 10],
    [100, 10],
  ];
  for (const [p, expected] of cases) assert.equal(percentile(samples, p), expected, `p${p}`);
  assert.equal(percentile([42], 99), 42);
  assert.throws(() => percentile([], 50), /no samples/);
  const summary = summarize(samples);
  assert.deepEqual([summary.p50, summary.p90, summary.p99], [5, 9, 10], 'the summary uses the same definition');
});
