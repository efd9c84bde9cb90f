// The application under a sustained bridge load with a location stream: throughput and how its memory moves.
import { FIXES_PER_SECOND, IN_FLIGHT, runLocationLoad } from '../test/support/location_load.ts';
import type { BenchResult } from './support/bench_result.ts';
import { round } from './support/stats.ts';
import { formatTable } from './support/table.ts';

// LOAD_RUN_MS lengthens the run: 100 s shows a flat floor once the heap has reached its working size.
const RUN_MS = Number(process.env['LOAD_RUN_MS'] ?? 30_000);
const WARM_UP_S = 10;
// The heap climbs to its working size in a sawtooth (period about 10 s) for the first half minute, so a 30 s
// run tells only a gross leak: every request kept would add well over this.
const LEAK_MB_PER_MINUTE = 150;

/** Least-squares slope of y over x; 0 for fewer than two points. */
function slope(points: readonly [number, number][]): number {
  const n = points.length;
  if (n < 2) return 0;
  const mx = points.reduce((s, [x]) => s + x, 0) / n;
  const my = points.reduce((s, [, y]) => s + y, 0) / n;
  const sxy = points.reduce((s, [x, y]) => s + (x - mx) * (y - my), 0);
  const sxx = points.reduce((s, [x]) => s + (x - mx) ** 2, 0);
  return sxx === 0 ? 0 : sxy / sxx;
}

/** The lowest sample of each window of `seconds`: a leak raises the floor of the sawtooth. */
function floors(points: readonly [number, number][], seconds: number): [number, number][] {
  const lowest = new Map<number, [number, number]>();
  for (const point of points) {
    const window = Math.floor(point[0] / seconds);
    const seen = lowest.get(window);
    if (!seen || point[1] < seen[1]) lowest.set(window, point);
  }
  return [...lowest.values()];
}

export async function run(): Promise<BenchResult> {
  const load = await runLocationLoad(RUN_MS);
  const steady = load.rss.filter(([t]) => t >= WARM_UP_S);
  const mbPerMinute = slope(steady) * 60;
  const floorPerMinute = slope(floors(steady, 5)) * 60;
  const peak = Math.max(...load.rss.map(([, mb]) => mb));
  if (process.env['LOAD_RUN_MS']) console.log(load.rss.map(([t, mb]) => `${t.toFixed(0)}:${mb.toFixed(0)}`).join(' '));
  const figures = {
    runSeconds: RUN_MS / 1000,
    inFlight: IN_FLIGHT,
    requestsSent: load.sent,
    requestsAnswered: load.replied,
    requestsPerSecond: round(load.replied / (RUN_MS / 1000)),
    fixesFed: load.fixes,
    fixesAtServer: load.fixes - load.missingFixes.length,
    rssSamples: steady.length,
    rssFirstMb: round(load.rss[0]?.[1] ?? 0),
    rssLastMb: round(load.rss.at(-1)?.[1] ?? 0),
    rssPeakMb: round(peak),
    rssSlopeMbPerMinute: round(mbPerMinute),
    rssFloorSlopeMbPerMinute: round(floorPerMinute),
    leakBoundMbPerMinute: LEAK_MB_PER_MINUTE,
    withinLeakBound: mbPerMinute < LEAK_MB_PER_MINUTE,
  };
  const table = formatTable(
    ['figure', 'value'],
    [
      ['requests answered per second', `${figures.requestsPerSecond} (${IN_FLIGHT} in flight)`],
      ['requests answered / sent', `${load.replied} / ${load.sent}`],
      ['fixes at the server / fed', `${figures.fixesAtServer} / ${load.fixes} (${FIXES_PER_SECOND} Hz)`],
      ['RSS first, last, peak (MB)', `${figures.rssFirstMb}, ${figures.rssLastMb}, ${figures.rssPeakMb}`],
      [`RSS slope after ${WARM_UP_S} s (MB/min)`, `${figures.rssSlopeMbPerMinute} (bound ${LEAK_MB_PER_MINUTE})`],
      ['slope of the 5 s floors (MB/min)', figures.rssFloorSlopeMbPerMinute],
    ],
  );
  return { table, figures };
}
