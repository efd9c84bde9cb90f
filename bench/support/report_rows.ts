// Which figures of each benchmark go into docs/performance.md, against which floor and which target.
import type { Figure } from './bench_result.ts';

export type ReportedBench = 'bridge' | 'bridge_loaded' | 'realtime' | 'file_picker' | 'startup';

/** In the order they run and appear in the report. */
export const REPORTED_BENCHES: readonly ReportedBench[] = [
  'bridge',
  'bridge_loaded',
  'realtime',
  'file_picker',
  'startup',
];

/** The bench file (bench/FILE.ts) each reported entry runs, and the options it runs it with. */
export const BENCH_COMMANDS: Record<ReportedBench, { file: string; args: readonly string[] }> = {
  bridge: { file: 'bridge', args: [] },
  bridge_loaded: { file: 'bridge', args: ['--load'] },
  realtime: { file: 'realtime', args: [] },
  file_picker: { file: 'file_picker', args: [] },
  startup: { file: 'startup', args: [] },
};

/** How the entry is run by hand, after `npm run bench -- `: "bridge --load". */
export function benchCommandText(bench: ReportedBench): string {
  const { file, args } = BENCH_COMMANDS[bench];
  return [file, ...args].join(' ');
}

export type Comparison = 'at most' | 'at least' | 'below';

export interface Target {
  comparison: Comparison;
  value: number;
}

export interface ReportRow {
  bench: ReportedBench;
  figure: string;
  measured: string;
  floor: string;
  /** measured / floor, as the bench computed it from unrounded samples. */
  ratio: number;
  target: Target | null;
  /** null when the figure has no target. */
  met: boolean | null;
}

export type BenchOutcome =
  | {
      bench: ReportedBench;
      status: 'ran';
      rows: ReportRow[];
      /** The program's start-up steps (ms from its process start) of the run whose first ratio is the median. */
      steps?: [string, number][];
    }
  | { bench: ReportedBench; status: 'skipped' | 'failed'; reason: string };

/** The start-up's targets, for the bench's own table and for the report. */
export const STARTUP_TARGETS = {
  readyRatio: { comparison: 'at most', value: 1.2 },
  pssRatio: { comparison: 'at most', value: 1.1 },
  nodeRssRatio: { comparison: 'at most', value: 1.5 },
} as const satisfies Record<string, Target>;

export function meets(ratio: number, target: Target): boolean {
  switch (target.comparison) {
    case 'at most':
      return ratio <= target.value;
    case 'at least':
      return ratio >= target.value;
    case 'below':
      return ratio < target.value;
  }
}

export function targetText(target: Target | null): string {
  if (target === null) return 'none';
  const sign: Record<Comparison, string> = { 'at most': '≤', 'at least': '≥', below: '<' };
  return `${sign[target.comparison]} ${target.value}x`;
}

/** Reads one numeric figure, or fails naming the bench and the figure. */
class FigureReader {
  constructor(
    private readonly bench: ReportedBench,
    private readonly figures: Record<string, Figure>,
  ) {}

  num(key: string): number {
    const value = this.figures[key];
    if (typeof value !== 'number' || !Number.isFinite(value)) {
      throw new Error(`bench ${this.bench}: figure ${key} is missing or not a number in its JSON line`);
    }
    return value;
  }
}

type RowDraft = Omit<ReportRow, 'bench' | 'met'>;

const ms = (value: number) => `${value} ms`;
const perSecond = (value: number, unit: string) => `${Math.round(value)} ${unit}/s`;
const mb = (value: number) => `${Math.round(value * 10) / 10} MB`;

/** The bridge's rows, quiet or under load: the same figures against the same targets. */
function bridgeRows(f: FigureReader, condition: string): RowDraft[] {
  return [
    {
      figure: `bridge round trip p50${condition} (worse of command, query)`,
      measured: ms(Math.max(f.num('commandP50Ms'), f.num('queryP50Ms'))),
      floor: ms(f.num('rawP50Ms')),
      ratio: f.num('p50Ratio'),
      target: { comparison: 'at most', value: 1.25 },
    },
    {
      figure: `bridge throughput, 2000 in flight${condition} (worse of command, query)`,
      measured: perSecond(Math.min(f.num('commandThroughput'), f.num('queryThroughput')), 'msg'),
      floor: perSecond(f.num('rawThroughput'), 'msg'),
      ratio: f.num('throughputRatio'),
      target: { comparison: 'at least', value: 0.8 },
    },
  ];
}

const DRAFTS: Record<ReportedBench, (f: FigureReader) => RowDraft[]> = {
  bridge: (f) => bridgeRows(f, ''),
  bridge_loaded: (f) => {
    // A run whose load did not come up would pass for a loaded one.
    if (!(f.num('loadProcesses') > 0)) throw new Error('bench bridge_loaded: the run names no load');
    return bridgeRows(f, ', every core busy');
  },
  realtime: (f) => [
    {
      figure: 'real-time server publish to page script p50',
      measured: ms(f.num('serverToPageP50Ms')),
      floor: ms(Math.round((f.num('wsEchoP50Ms') + f.num('workerRoundTripP50Ms')) * 1000) / 1000),
      ratio: f.num('e2eP50Ratio'),
      target: { comparison: 'at most', value: 2 },
    },
    {
      figure: 'real-time location stream page to server',
      measured: perSecond(f.num('channelFps'), 'frames'),
      floor: perSecond(Math.min(f.num('rawWsFps'), f.num('rawWorkerFps')), 'frames'),
      ratio: f.num('throughputRatio'),
      target: null,
    },
  ],
  file_picker: (f) => {
    const fileMB = f.num('fileMB');
    const target: Target = { comparison: 'below', value: f.num('targetRatio') };
    return [
      {
        figure: `file_picker_query peak RSS growth, ${fileMB} MB file`,
        measured: mb(f.num('peakMemoryRatio') * fileMB),
        floor: mb(fileMB),
        ratio: f.num('peakMemoryRatio'),
        target,
      },
      {
        figure: `file_picker_query peak heap + external growth, ${fileMB} MB file`,
        measured: mb(f.num('heapExternalRatio') * fileMB),
        floor: mb(fileMB),
        ratio: f.num('heapExternalRatio'),
        target,
      },
    ];
  },
  startup: (f) => [
    {
      figure: 'start-up: spawn to page loaded',
      measured: ms(f.num('readyMs')),
      floor: ms(f.num('bareReadyMs')),
      ratio: f.num('readyRatio'),
      target: STARTUP_TARGETS.readyRatio,
    },
    {
      figure: 'start-up: process tree PSS once loaded',
      measured: mb(f.num('pssMB')),
      floor: mb(f.num('barePssMB')),
      ratio: f.num('pssRatio'),
      target: STARTUP_TARGETS.pssRatio,
    },
    {
      figure: 'start-up: largest Node process RSS once loaded',
      measured: mb(f.num('nodeRssMB')),
      floor: mb(f.num('bareNodeRssMB')),
      ratio: f.num('nodeRssRatio'),
      target: STARTUP_TARGETS.nodeRssRatio,
    },
    {
      figure: 'start-up through the testing kit: startShell to waitForReady',
      measured: ms(f.num('kitReadyMs')),
      floor: ms(f.num('bareReadyMs')),
      ratio: f.num('kitReadyMs') / f.num('bareReadyMs'),
      target: null,
    },
  ],
};

export function rowsFor(bench: ReportedBench, figures: Record<string, Figure>): ReportRow[] {
  return DRAFTS[bench](new FigureReader(bench, figures)).map((draft) => ({
    bench,
    ...draft,
    met: draft.target === null ? null : meets(draft.ratio, draft.target),
  }));
}

/** How each bench measures its figures, for the paragraph above the table. */
export const METHODS: Record<ReportedBench, string> = {
  bridge:
    'A page in headless Chromium posts events through the bridge object and times, with `performance.now()`, ' +
    'each event until its reply `message` event arrives: the real `DesktopWebView` with `CommandService` and ' +
    '`QueryService`, running a no-op command and an echo query, with the bridge log recording every crossing as ' +
    'it does in the application. The floor is the fastest path the browser offers, ' +
    'in the same browser: a bare CDP binding (`Runtime.addBinding`) whose handler answers each call at once with ' +
    'one `Runtime.evaluate` of the same dispatch script. Latency: 3 rounds of 1000 sequential round trips per path ' +
    'after a warm-up, rounds interleaved; throughput: 2000 events posted at once, median of the 3 rounds. ' +
    'The page\u2019s clock is coarsened to 0.1 ms, so the p50 figures move in steps of 0.1 ms.',
  bridge_loaded:
    'The bridge round trips above, measured the same way with every core of the machine kept busy: one spinning ' +
    'process per core, started before the warm-up and ended after the last round (`npm run bench -- bridge ' +
    '--load`). Both paths and the floor share the same load, so the ratios tell what the bridge adds on a busy ' +
    'machine.',
  realtime:
    'The real-time channel as the application runs it: the WebSocket client in the background service (a ' +
    '`worker_threads` Worker) connected to the local backend\u2019s real-time server, with the page listeners ' +
    'registered. Latency: 200 samples, each after 20 ms of idle time, from the server publishing an event to the ' +
    'callback script reaching the web view. Its floor is the sum of the two raw hops it is made of, sampled the same ' +
    'way: a `ws` loopback echo and a Worker message round trip. Throughput: 5000 location frames sent from the page ' +
    'side through the Worker to the server, against the slower of a raw `ws` stream and a raw Worker stream.',
  file_picker:
    '`file_picker_query` picks one 50 MB file through the real desktop file picker and file reader and answers it ' +
    'as a Base64 data URL, in a child process of its own so that the peak belongs to this query alone. The figures ' +
    'are the growth over the query of the resident size (the kernel\u2019s high-water mark included) and of the ' +
    'JavaScript heap plus external memory, as a multiple of the file\u2019s size (the floor).',
  startup:
    'The application spawned as a fresh process with the command line of its `start` script (the compiled build, ' +
    'the embedded local backend, headless, a fresh data folder), timed from spawn until the load event of the ' +
    'local backend\u2019s page (all its scripts have run), and then the proportional set size of the whole process ' +
    'tree (every descendant\u2019s `/proc/PID/smaps_rollup`) and the resident size of its largest Node process. ' +
    'The floor is a bare Node process that spawns the same Chromium with the application\u2019s flags and ' +
    '`--remote-debugging-pipe`, speaks the DevTools protocol over the pipe with no library, installs a bridge ' +
    'object on a binding and loads the same page from a backend of the same kind. Interleaved with them, the ' +
    'testing kit\u2019s `startShell` until `waitForReady` answers (no target). 5 runs of each, interleaved, ' +
    'after one warm-up round; medians.',
};

/**
 * Of several runs of one bench, each row from the run whose ratio for it is the median, so that a row's measured
 * value, floor and ratio still come from one run.
 */
export function medianRows(runs: readonly ReportRow[][]): ReportRow[] {
  const first = runs[0];
  if (first === undefined) throw new Error('medianRows: no runs');
  return first.map((_, index) => {
    const candidates = runs.map((rows) => {
      const row = rows[index];
      if (row === undefined) throw new Error(`medianRows: a run has no row ${index}`);
      return row;
    });
    const sorted = [...candidates].sort((a, b) => a.ratio - b.ratio);
    return sorted[Math.floor((sorted.length - 1) / 2)]!;
  });
}
