import { test } from 'node:test';
import assert from 'node:assert/strict';
import type { Figure } from './bench_result.ts';
import { meets, medianRows, rowsFor, type ReportedBench, type ReportRow, type Target } from './report_rows.ts';

test('a ratio meets its target by the target comparison, boundaries included only where they should be', () => {
  const cases: [Target, number, boolean][] = [
    [{ comparison: 'at most', value: 1.25 }, 1.25, true],
    [{ comparison: 'at most', value: 1.25 }, 1.251, false],
    [{ comparison: 'at least', value: 0.8 }, 0.8, true],
    [{ comparison: 'at least', value: 0.8 }, 0.79, false],
    [{ comparison: 'below', value: 4 }, 3.99, true],
    [{ comparison: 'below', value: 4 }, 4, false],
  ];
  for (const [target, ratio, expected] of cases) {
    assert.equal(meets(ratio, target), expected, `${ratio} ${target.comparison} ${target.value}`);
  }
});

test('bridge rows, quiet and under load, take the worse of command and query and the bench own ratios', () => {
  const figures = {
    p50Ratio: 1.3,
    throughputRatio: 0.9,
    rawP50Ms: 1,
    rawThroughput: 5000,
    commandP50Ms: 1.1,
    queryP50Ms: 1.3,
    commandThroughput: 4500,
    queryThroughput: 4700,
  };
  const cases: [ReportedBench, Record<string, Figure>, RegExp][] = [
    ['bridge', { bench: 'bridge', ...figures }, /^bridge round trip p50 \(/],
    [
      'bridge_loaded',
      { bench: 'bridge', load: '2 spinning processes', loadProcesses: 2, ...figures },
      /every core busy/,
    ],
  ];
  for (const [bench, input, name] of cases) {
    const rows = rowsFor(bench, input);
    assert.match(rows[0]!.figure, name);
    assert.deepEqual(
      rows.map((row) => [row.measured, row.floor, row.ratio, row.target, row.met]),
      [
        ['1.3 ms', '1 ms', 1.3, { comparison: 'at most', value: 1.25 }, false],
        ['4500 msg/s', '5000 msg/s', 0.9, { comparison: 'at least', value: 0.8 }, true],
      ],
      bench,
    );
  }
  // A quiet run's figures must not pass for a loaded one.
  assert.throws(() => rowsFor('bridge_loaded', { bench: 'bridge', ...figures }), /loadProcesses/);
  assert.throws(
    () => rowsFor('bridge_loaded', { bench: 'bridge', loadProcesses: 0, ...figures }),
    /bridge_loaded: the run names no load/,
  );
});

test('a figure without a target is reported with met null', () => {
  const rows = rowsFor('realtime', {
    bench: 'realtime',
    serverToPageP50Ms: 0.5,
    wsEchoP50Ms: 0.2,
    workerRoundTripP50Ms: 0.1,
    e2eP50Ratio: 1.667,
    channelFps: 40000,
    rawWsFps: 90000,
    rawWorkerFps: 200000,
    throughputRatio: 0.444,
  });
  assert.equal(rows[0]!.floor, '0.3 ms');
  assert.equal(rows[0]!.met, true);
  assert.deepEqual([rows[1]!.target, rows[1]!.met, rows[1]!.floor], [null, null, '90000 frames/s']);
});

test('a missing or non-numeric figure fails naming the bench and the figure', () => {
  assert.throws(
    () => rowsFor('startup', { bench: 'startup', readyMs: 900, bareReadyMs: 700, readyRatio: '1.2' }),
    /bench startup: figure readyRatio is missing or not a number/,
  );
  assert.throws(() => rowsFor('file_picker', { bench: 'file_picker' }), /bench file_picker: figure fileMB/);
});

test('the median of runs keeps each row whole from the run whose ratio is the median', () => {
  const row = (ratio: number, measured: string): ReportRow => ({
    bench: 'bridge',
    figure: 'f',
    measured,
    floor: 'floor ' + measured,
    ratio,
    target: null,
    met: null,
  });
  const picked = medianRows([
    [row(1.4, 'a'), row(0.7, 'x')],
    [row(1.1, 'b'), row(0.9, 'y')],
    [row(1.2, 'c'), row(0.8, 'z')],
  ]);
  assert.deepEqual(
    picked.map((r) => [r.ratio, r.measured, r.floor]),
    [
      [1.2, 'c', 'floor c'],
      [0.8, 'z', 'floor z'],
    ],
  );
  assert.throws(() => medianRows([]), /no runs/);
});
