// The real-time channel's latency and throughput, next to the raw hops it is made of:
// a `ws` loopback echo and a worker_threads round trip.
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { performance } from 'node:perf_hooks';
import { Worker } from 'node:worker_threads';
import WebSocket, { WebSocketServer } from 'ws';
import { WorkerServiceHost } from '../host/facilities/background_service/worker_service_host.ts';
import { SystemClock } from '../host/kernel/system_clock.ts';
import { RealtimeServer } from '../devserver/realtime/realtime_server.ts';
import { initializeService } from '../app/service_entry.ts';
import { registerRealtimeListeners } from '../app/ui/pages/home/realtime_listeners.ts';
import { BackgroundDetectorState } from '../library/ui/widget/background_detector.ts';
import { WebBrowserService } from '../library/core/services/webbrowser.ts';
import { WebSocketDeviceManager } from '../library/core/commands/websocket_device_manager.ts';
import { WebSocketListenCommand } from '../library/core/commands/websocket_listen_command.ts';
import { WebSocketSendMessageCommand } from '../library/core/commands/websocket_send_message_command.ts';
import { createFakeContext } from '../test/fakes/fake_platform.ts';
import { FakeLogger } from '../test/fakes/fake_logger.ts';
import { FakeWebView } from '../test/fakes/fake_web_view.ts';
import type { ScriptKind } from '../library/platform/web_view.ts';
import type { BenchResult } from './support/bench_result.ts';
import { percentile } from './support/stats.ts';

const LATENCY_SAMPLES = 200;
const STREAM_FRAMES = 5000;
const TOKEN = 'bench-token';
/**
 * Idle time before each latency sample. The page queue spaces its actions 16 ms apart, so each
 * end-to-end sample starts from an idle loop; the raw hops are sampled after the same idle time,
 * since waking an idle thread costs more than a loop already busy.
 */
const IDLE_BEFORE_SAMPLE_MS = 20;

/** A location fix as tracking publishes it. */
const LOCATION = {
  latitude: -23.55052,
  longitude: -46.633308,
  accuracy: 4.8,
  altitude: 760.2,
  speed: 11.3,
  heading: 87.5,
  speedAccuracy: 0.5,
  timestamp: 1766160000000,
  isMock: false,
};

interface Summary {
  p50: number;
  p99: number;
}

function summarise(samples: number[]): Summary {
  if (samples.length === 0) return { p50: NaN, p99: NaN };
  return { p50: percentile(samples, 50), p99: percentile(samples, 99) };
}

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));
const round = (value: number, digits = 3) => Number(value.toFixed(digits));

class TimedView extends FakeWebView {
  private waiter: ((script: string) => void) | null = null;
  next(): Promise<string> {
    return new Promise((resolve) => (this.waiter = resolve));
  }
  override async runScript(script: string, _kind: ScriptKind): Promise<void> {
    const waiter = this.waiter;
    this.waiter = null;
    waiter?.(script);
  }
}

async function listen(server: Server): Promise<number> {
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return (server.address() as AddressInfo).port;
}

async function rawWs(): Promise<{ rtt: Summary; hot: Summary; fps: number }> {
  const http = createServer();
  const wss = new WebSocketServer({ server: http });
  let counted = 0;
  let onCount: (() => void) | null = null;
  wss.on('connection', (socket) =>
    socket.on('message', (data) => {
      const text = String(data);
      if (text.startsWith('echo')) socket.send(text);
      else if (++counted === STREAM_FRAMES) onCount?.();
    }),
  );
  const port = await listen(http);
  const client = new WebSocket(`ws://127.0.0.1:${port}`);
  await new Promise((resolve) => client.once('open', resolve));
  const samples: number[] = [];
  for (let i = 0; i < LATENCY_SAMPLES; i++) {
    await sleep(IDLE_BEFORE_SAMPLE_MS);
    const start = performance.now();
    const back = new Promise((resolve) => client.once('message', resolve));
    client.send(`echo${i}`);
    await back;
    samples.push(performance.now() - start);
  }
  const hot: number[] = [];
  for (let i = 0; i < LATENCY_SAMPLES; i++) {
    const start = performance.now();
    const back = new Promise((resolve) => client.once('message', resolve));
    client.send(`echo${i}`);
    await back;
    hot.push(performance.now() - start);
  }
  const frame = JSON.stringify({
    channel: 'bench',
    event: 'location',
    data: LOCATION,
    flags: { is_echo: true },
    action: 'publish',
  });
  const done = new Promise<void>((resolve) => (onCount = resolve));
  const start = performance.now();
  for (let i = 0; i < STREAM_FRAMES; i++) client.send(frame);
  await done;
  const fps = STREAM_FRAMES / ((performance.now() - start) / 1000);
  client.terminate();
  await new Promise((resolve) => wss.close(resolve));
  await new Promise((resolve) => http.close(resolve));
  return { rtt: summarise(samples), hot: summarise(hot), fps };
}

async function rawWorker(): Promise<{ rtt: Summary; hot: Summary; fps: number }> {
  const worker = new Worker(
    `const { parentPort } = require('node:worker_threads');
     let count = 0;
     parentPort.on('message', (m) => {
       if (m.type === 'echo') parentPort.postMessage(m);
       else if (++count === m.total) parentPort.postMessage({ type: 'counted' });
     });`,
    { eval: true },
  );
  const samples: number[] = [];
  for (let i = 0; i < LATENCY_SAMPLES; i++) {
    await sleep(IDLE_BEFORE_SAMPLE_MS);
    const start = performance.now();
    const back = new Promise((resolve) => worker.once('message', resolve));
    worker.postMessage({ type: 'echo', json: JSON.stringify({ i }) });
    await back;
    samples.push(performance.now() - start);
  }
  const hot: number[] = [];
  for (let i = 0; i < LATENCY_SAMPLES; i++) {
    const start = performance.now();
    const back = new Promise((resolve) => worker.once('message', resolve));
    worker.postMessage({ type: 'echo', json: JSON.stringify({ i }) });
    await back;
    hot.push(performance.now() - start);
  }
  const json = JSON.stringify({
    channel: 'bench',
    event: 'location',
    data: LOCATION,
    flags: { is_echo: true },
    action: 'publish',
  });
  const done = new Promise((resolve) => worker.once('message', resolve));
  const start = performance.now();
  for (let i = 0; i < STREAM_FRAMES; i++) worker.postMessage({ type: 'count', total: STREAM_FRAMES, json });
  await done;
  const fps = STREAM_FRAMES / ((performance.now() - start) / 1000);
  await worker.terminate();
  return { rtt: summarise(samples), hot: summarise(hot), fps };
}

async function channel(): Promise<{ serverToPage: Summary; pageToServer: Summary; fps: number }> {
  const http = createServer();
  const realtime = new RealtimeServer({ server: http, validateToken: (token) => token === TOKEN });
  const port = await listen(http);
  const host = new WorkerServiceHost({ logger: new FakeLogger() });
  const base = createFakeContext();
  const context = { ...base, platform: { ...base.platform, backgroundService: host, clock: new SystemClock() } };
  const view = new TimedView();
  context.registry.put(WebBrowserService, new WebBrowserService(view, context.platform));
  registerRealtimeListeners(context, new BackgroundDetectorState(context));
  try {
    await initializeService(context, 'Bench');
    const connected = view.next();
    await new WebSocketDeviceManager(context).execute({
      http: { url: `ws://127.0.0.1:${port}/ws` },
      websocket: { channel: 'bench-device', event: 'request', pingInterval: 60_000 },
      token: TOKEN,
      enabled: true,
    });
    await connected;
    await new WebSocketListenCommand(context).execute({ websocket: { channel: 'bench', event: 'tick' } });
    await realtime.waitForFrame((f) => f.includes('"tick","action":"subscribe"'));
    await sleep(50);

    const serverToPage: number[] = [];
    for (let i = 0; i < LATENCY_SAMPLES; i++) {
      await sleep(IDLE_BEFORE_SAMPLE_MS);
      const arrived = view.next();
      const start = performance.now();
      realtime.publish('bench', 'tick', { i });
      await arrived;
      serverToPage.push(performance.now() - start);
    }

    const send = new WebSocketSendMessageCommand(context);
    const pageToServer: number[] = [];
    for (let i = 0; i < LATENCY_SAMPLES; i++) {
      await sleep(IDLE_BEFORE_SAMPLE_MS);
      const marker = `"probe":${i}}`;
      const arrived = new Promise<void>((resolve) => {
        const off = realtime.onFrame((frame) => {
          if (frame.frame.includes(marker)) {
            off();
            resolve();
          }
        });
      });
      const start = performance.now();
      await send.execute({ websocket: { channel: 'bench', event: 'up' }, data: { probe: i } });
      await arrived;
      pageToServer.push(performance.now() - start);
    }

    let counted = 0;
    const streamed = new Promise<void>((resolve) => {
      const off = realtime.onFrame((frame) => {
        if (frame.frame.includes('"event":"location"') && ++counted === STREAM_FRAMES) {
          off();
          resolve();
        }
      });
    });
    const start = performance.now();
    for (let i = 0; i < STREAM_FRAMES; i++) {
      void send.execute({
        websocket: { channel: 'bench', event: 'location' },
        data: LOCATION,
        flags: { is_echo: true },
      });
    }
    await streamed;
    const fps = STREAM_FRAMES / ((performance.now() - start) / 1000);
    return { serverToPage: summarise(serverToPage), pageToServer: summarise(pageToServer), fps };
  } finally {
    await host.close();
    await realtime.close();
    await new Promise((resolve) => http.close(resolve));
  }
}

export async function run(): Promise<BenchResult> {
  const ws = await rawWs();
  const worker = await rawWorker();
  const pipeline = await channel();
  const rawSum = ws.rtt.p50 + worker.rtt.p50;
  const hotRawSum = ws.hot.p50 + worker.hot.p50;
  const rawFps = Math.min(ws.fps, worker.fps);
  const result = {
    bench: 'realtime',
    e2eP50Ratio: round(pipeline.serverToPage.p50 / rawSum),
    /** Against raw hops sampled back to back on busy loops: a stricter, unlike-for-like reference. */
    e2eP50RatioVsBusyRawHops: round(pipeline.serverToPage.p50 / hotRawSum),
    throughputRatio: round(pipeline.fps / rawFps),
    serverToPageP50Ms: round(pipeline.serverToPage.p50),
    serverToPageP99Ms: round(pipeline.serverToPage.p99),
    pageToServerP50Ms: round(pipeline.pageToServer.p50),
    pageToServerP99Ms: round(pipeline.pageToServer.p99),
    channelFps: Math.round(pipeline.fps),
    wsEchoP50Ms: round(ws.rtt.p50),
    workerRoundTripP50Ms: round(worker.rtt.p50),
    wsEchoBusyP50Ms: round(ws.hot.p50),
    workerRoundTripBusyP50Ms: round(worker.hot.p50),
    rawWsFps: Math.round(ws.fps),
    rawWorkerFps: Math.round(worker.fps),
  };
  const rows: [string, string, string][] = [
    [
      'server publish -> page callback script',
      `p50 ${result.serverToPageP50Ms} ms, p99 ${result.serverToPageP99Ms} ms`,
      `raw ws echo + Worker round trip p50 ${round(rawSum)} ms`,
    ],
    [
      'page publish -> server',
      `p50 ${result.pageToServerP50Ms} ms, p99 ${result.pageToServerP99Ms} ms`,
      `same raw sum ${round(rawSum)} ms`,
    ],
    [
      'location stream page -> Worker -> server',
      `${result.channelFps} frames/s`,
      `raw ws ${result.rawWsFps}/s, raw Worker ${result.rawWorkerFps}/s`,
    ],
    [
      'e2e p50 / raw hops (target <= 2)',
      String(result.e2eP50Ratio),
      `vs busy-loop raw hops ${round(hotRawSum)} ms: ${result.e2eP50RatioVsBusyRawHops}`,
    ],
    ['stream / slower raw hop', String(result.throughputRatio), ''],
  ];
  const width = [0, 1, 2].map((c) => Math.max(...rows.map((r) => r[c]?.length ?? 0)));
  const table = rows.map((r) => r.map((cell, c) => cell.padEnd(width[c] ?? 0)).join(' | ')).join('\n');
  return { table, figures: result };
}
