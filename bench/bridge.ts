// Bridge round trips measured in the page: post a page event, receive its reply `message` event. The real
// DesktopWebView with CommandService/QueryService and the bridge log, as the application runs them, next to the
// floor: a bare CDP binding answered at once with a Runtime.evaluate of a dispatch script, in the same browser.
// With --load, every core is kept busy by a spinning process of its own while both are measured.
import { loadavg } from 'node:os';
import type { BrowserPage } from '../host/chromium/browser_page.ts';
import type { CdpSession } from '../host/chromium/cdp_connection.ts';
import type { BaseCommand } from '../library/core/commands/base_command.ts';
import type { BaseQuery } from '../library/core/queries/base_query.ts';
import type { ParamMap } from '../library/platform/json.ts';
import { createBridgeInspector } from '../host/facilities/bridge_log/bridge_log_module.ts';
import { DEFAULT_CAPACITY } from '../host/facilities/bridge_log/bridge_ring_buffer.ts';
import { SystemClock } from '../host/kernel/system_clock.ts';
import { TranscriptWebView } from '../host/transcript/transcript_web_view.ts';
import { TEST_SETTINGS } from '../test/fakes/fake_platform.ts';
import { PageServer } from '../test/support/page_server.ts';
import { startBridgeHarness } from '../test/support/bridge_harness.ts';
import type { BenchResult } from './support/bench_result.ts';
import { startCpuLoad, type CpuLoad } from './support/cpu_load.ts';
import { round, summarize, type Summary } from './support/stats.ts';
import { formatTable } from './support/table.ts';

const SEQUENTIAL = 1000;
const IN_FLIGHT = 2000;
const ROUNDS = 3;
const WARM_UP = 300;

class NoopCommand implements BaseCommand {
  readonly name = 'bench_noop_command';
  async execute(): Promise<void> {}
}

class EchoQuery implements BaseQuery {
  readonly name = 'bench_echo_query';
  async execute(params: ParamMap): Promise<ParamMap> {
    return { ok: true, i: params['i'] ?? null };
  }
}

type Kind = 'command' | 'query';

/** The page side of the measurement: it posts through `window.Bridge` and times the replies. */
const PAGE_SCRIPT = `
window.__event = (kind, i) => kind === 'command'
  ? JSON.stringify({ event: 'command', data: { command: 'bench_noop_command', params: { i, text: 'ação' } } })
  : JSON.stringify({ event: 'query', data: { query: 'bench_echo_query', params: { i, text: 'ação' } } });
window.__sequential = (kind, count) => new Promise((resolve) => {
  const samples = [];
  let started = 0;
  const send = () => { started = performance.now(); window.Bridge.postMessage(window.__event(kind, samples.length)); };
  const onMessage = (event) => {
    if (!event.data || event.data.handler === undefined) return;
    samples.push(performance.now() - started);
    if (samples.length < count) send();
    else { removeEventListener('message', onMessage); resolve(samples); }
  };
  addEventListener('message', onMessage);
  send();
});
window.__burst = (kind, count) => new Promise((resolve) => {
  let received = 0;
  const onMessage = (event) => {
    if (!event.data || event.data.handler === undefined) return;
    if (++received === count) { removeEventListener('message', onMessage); resolve(performance.now() - started); }
  };
  addEventListener('message', onMessage);
  const started = performance.now();
  for (let i = 0; i < count; i++) window.Bridge.postMessage(window.__event(kind, i));
});
`;

const PAGE = `<!doctype html><meta charset="utf-8"><title>bench</title><script>${PAGE_SCRIPT}</script>`;

/** The floor: the binding's handler answers each call with one Runtime.evaluate, nothing else. */
async function installRawFloor(page: BrowserPage): Promise<CdpSession> {
  // On the tab's own session, as the application's bridge is.
  const session = page.session;
  await session.send('Runtime.addBinding', { name: '__rawBridge' });
  session.on('Runtime.bindingCalled', ({ name, payload }) => {
    if (name !== '__rawBridge') return;
    const expression =
      "      window.dispatchEvent(new MessageEvent('message', {\n" +
      `        data: { handler: 'Bridge', params: ${payload}, response: {"status":"ok"} }\n      }));\n    `;
    void session.send('Runtime.evaluate', { expression });
  });
  await session.send('Runtime.evaluate', {
    expression: 'window.Bridge = { postMessage: (text) => window.__rawBridge(String(text)) };',
  });
  return session;
}

interface PathFigures {
  latency: number[];
  throughput: number[];
}

async function measure(page: BrowserPage, kind: Kind, figures: PathFigures, count: number): Promise<void> {
  const samples = (await page.evaluate(`window.__sequential(${JSON.stringify(kind)}, ${count})`)) as number[];
  figures.latency.push(...samples);
  const elapsed = (await page.evaluate(`window.__burst(${JSON.stringify(kind)}, ${IN_FLIGHT})`)) as number;
  figures.throughput.push((IN_FLIGHT / elapsed) * 1000);
}

export const options = ['--load'] as const;

export async function run(args: readonly string[] = []): Promise<BenchResult> {
  const loaded = args.includes('--load');
  const server = await new PageServer().page('/', PAGE).start();
  // The bridge log records every crossing in the application, so it is on this path too, with its secrets.
  const logErrors: Error[] = [];
  const bridgeLog = createBridgeInspector({
    clock: new SystemClock(),
    secrets: () => [TEST_SETTINGS.apiKey, TEST_SETTINGS.boxPassword],
    onError: (error) => logErrors.push(error),
  });
  const harness = await startBridgeHarness({
    allowedOrigins: [server.origin],
    commands: [new NoopCommand()],
    queries: [new EchoQuery()],
    wrapView: (view) =>
      new TranscriptWebView(view, { bridgeName: TEST_SETTINGS.bridgeName, recorder: bridgeLog.recorder }),
  });
  try {
    await harness.view.loadRequest(`${server.origin}/`, { method: 'GET', headers: {} });
    await harness.page.waitForFunction(
      "typeof window.Bridge === 'object' && typeof window.__sequential === 'function'",
    );
    const rawPage = await harness.browser.browser.newPage();
    await rawPage.goto(`${server.origin}/`);
    await installRawFloor(rawPage);

    const raw: PathFigures = { latency: [], throughput: [] };
    const command: PathFigures = { latency: [], throughput: [] };
    const query: PathFigures = { latency: [], throughput: [] };
    // The load runs from before the warm-up to after the last round, and is ended whatever happens in between.
    const load: CpuLoad | null = loaded ? await startCpuLoad() : null;
    let loadAverage = 0;
    try {
      // Warm up every path, then interleave the rounds so drift in the machine touches all three alike.
      await measure(rawPage, 'command', { latency: [], throughput: [] }, WARM_UP);
      await measure(harness.page, 'command', { latency: [], throughput: [] }, WARM_UP);
      await measure(harness.page, 'query', { latency: [], throughput: [] }, WARM_UP);
      for (let i = 0; i < ROUNDS; i++) {
        await rawPage.bringToFront();
        await measure(rawPage, 'command', raw, SEQUENTIAL);
        await harness.page.bringToFront();
        await measure(harness.page, 'command', command, SEQUENTIAL);
        await measure(harness.page, 'query', query, SEQUENTIAL);
      }
      loadAverage = loadavg()[0]!;
    } finally {
      await load?.stop();
    }
    const crashes = (await harness.crash.read()).records.length;
    if (crashes > 0) throw new Error(`bench bridge: ${crashes} failures were recorded during the run`);
    if (logErrors.length > 0) throw new Error(`bench bridge: the bridge log failed: ${logErrors[0]!.message}`);
    // Every round trip was recorded as an event line and a reply line matched to it.
    const events = 2 * (WARM_UP + IN_FLIGHT) + 2 * ROUNDS * (SEQUENTIAL + IN_FLIGHT);
    const held = bridgeLog.events.after(0, DEFAULT_CAPACITY);
    if (held.last !== 2 * events)
      throw new Error(`bench bridge: the bridge log has ${held.last} lines, not ${2 * events}`);
    if (held.events.some((line) => line.kind === 'reply' && line.ms === undefined))
      throw new Error('bench bridge: the bridge log did not match a reply to its event');

    const rows: [string, Summary, number][] = [
      ['raw CDP binding (floor)', summarize(raw.latency), median(raw.throughput)],
      ['bridge command', summarize(command.latency), median(command.throughput)],
      ['bridge query', summarize(query.latency), median(query.throughput)],
    ];
    const floor = rows[0]!;
    const worstP50 = Math.max(rows[1]![1].p50, rows[2]![1].p50);
    const worstThroughput = Math.min(rows[1]![2], rows[2]![2]);
    const table = formatTable(
      [
        'path',
        'samples',
        'p50 ms',
        'p90 ms',
        'p99 ms',
        `msg/s (${IN_FLIGHT} in flight)`,
        'p50 / floor',
        'msg/s / floor',
      ],
      rows.map(([name, s, throughput]) => [
        name,
        s.count,
        round(s.p50),
        round(s.p90),
        round(s.p99),
        Math.round(throughput),
        round(s.p50 / floor[1].p50, 2),
        round(throughput / floor[2], 2),
      ]),
    );
    const target = 'target: p50 at most 1.25x the floor, throughput at least 0.8x (worst of command and query)';
    const loadLine = load
      ? `\nload: ${load.description}; 1-minute load average ${round(loadAverage, 1)} at the end of the measurement`
      : '';
    return {
      table: `${table}\n\n${target}${loadLine}`,
      figures: {
        ...(load
          ? { load: load.description, loadProcesses: load.pids.length, loadAverage1m: round(loadAverage, 2) }
          : {}),
        p50Ratio: round(worstP50 / floor[1].p50, 3),
        throughputRatio: round(worstThroughput / floor[2], 3),
        rawP50Ms: round(floor[1].p50),
        rawP99Ms: round(floor[1].p99),
        rawThroughput: Math.round(floor[2]),
        commandP50Ms: round(rows[1]![1].p50),
        commandP99Ms: round(rows[1]![1].p99),
        commandThroughput: Math.round(rows[1]![2]),
        queryP50Ms: round(rows[2]![1].p50),
        queryP99Ms: round(rows[2]![1].p99),
        queryThroughput: Math.round(rows[2]![2]),
        commandP50Ratio: round(rows[1]![1].p50 / floor[1].p50, 3),
        queryP50Ratio: round(rows[2]![1].p50 / floor[1].p50, 3),
        commandThroughputRatio: round(rows[1]![2] / floor[2], 3),
        queryThroughputRatio: round(rows[2]![2] / floor[2], 3),
      },
    };
  } finally {
    await harness.close();
    await server.stop();
  }
}

function median(values: readonly number[]): number {
  return summarize(values).p50;
}
