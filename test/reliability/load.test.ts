import assert from 'node:assert/strict';
import { readFile } from 'node:fs/promises';
import { after, before, test } from 'node:test';
import { createDevServer, type DevServer } from '../../devserver/server.ts';
import { sleep, type RunningApp } from '../e2e/support/app_process.ts';
import { startAppOn } from '../e2e/support/app_on_page.ts';
import { ScriptedPage } from '../e2e/support/scripted_page.ts';
import { waitFor } from '../e2e/support/wait_for.ts';

const IN_FLIGHT = 50;
// LOAD_RUN_MS lengthens the run, to tell heap growth from a leak by hand.
const RUN_MS = Number(process.env['LOAD_RUN_MS'] ?? 30_000);
const FIXES_PER_SECOND = 10;
const WARM_UP_S = 10;
// The heap climbs to its working size in a sawtooth (period about 10 s) for the first half minute, so a 30 s
// run tells only a gross leak: every request kept would add well over this. A 100 s run (LOAD_RUN_MS=100000)
// shows a flat floor.
const LEAK_MB_PER_MINUTE = 150;
const LOCATION = { channel: 'driver-location', event: 'fix' };

let server: DevServer;
let page: ScriptedPage;
let app: RunningApp;

before(async () => {
  server = await createDevServer({ port: 0 });
  page = new ScriptedPage(server);
  page.useAsStartUrl();
  app = await startAppOn(page);
});

after(async () => {
  await app?.stop();
  await server?.close();
});

// Keeps IN_FLIGHT requests outstanding: each reply (matched by its `_id`) sends the next one.
const LOAD_SCRIPT = `(() => {
  const requests = [
    ['query', 'get_device_config', { key: 'back_button' }],
    ['query', 'biometrics_available_query', {}],
    ['query', 'get_fcm_token', {}],
    ['query', 'get_referrer_query', {}],
    ['query', 'get_initial_notification', {}],
    ['query', 'get_location_query', {}],
    ['command', 'wait_command', { seconds: 0 }],
    ['command', 'stop_audio_command', {}],
    ['command', 'websocket_send_message_command', { websocket: { channel: 'load', event: 'echo' }, data: { n: 1 } }],
  ];
  const state = { sent: 0, replied: 0, outstanding: new Set(), running: true, wrong: 0 };
  window.__load = state;
  const next = () => {
    if (!state.running) return;
    const id = ++state.sent;
    const [kind, name, params] = requests[id % requests.length];
    state.outstanding.add(id);
    const data = kind === 'command' ? { command: name, params: { ...params, _id: id } } : { query: name, params: { ...params, _id: id } };
    window.DriverBridge.postMessage(JSON.stringify({ event: kind, data }));
  };
  window.addEventListener('message', (event) => {
    const id = event.data && event.data.params && event.data.params._id;
    if (typeof id !== 'number' || !state.outstanding.delete(id)) return;
    state.replied++;
    if (event.data.response === null || typeof event.data.response !== 'object') state.wrong++;
    next();
  });
  for (let i = 0; i < ${IN_FLIGHT}; i++) next();
})()`;

async function pageValue<T>(expression: string): Promise<T> {
  const mark = `v-${Date.now()}-${Math.random()}`;
  page.send({ eval: `report({ mark: ${JSON.stringify(mark)}, value: ${expression} })` });
  return (await page.waitFor((r) => r['mark'] === mark, expression, 30_000))['value'] as T;
}

async function rssMb(pid: number): Promise<number> {
  const status = await readFile(`/proc/${pid}/status`, 'utf8');
  const kb = Number(/^VmRSS:\s+(\d+)\s+kB/m.exec(status)?.[1]);
  return kb / 1024;
}

/** Least-squares slope of y over x. */
function slope(points: [number, number][]): number {
  const n = points.length;
  const mx = points.reduce((s, [x]) => s + x, 0) / n;
  const my = points.reduce((s, [, y]) => s + y, 0) / n;
  const sxy = points.reduce((s, [x, y]) => s + (x - mx) * (y - my), 0);
  const sxx = points.reduce((s, [x]) => s + (x - mx) ** 2, 0);
  return sxy / sxx;
}

test('50 requests in flight for 30 s with a 10 Hz location stream: every reply and fix arrives', async () => {
  const { token } = server.state.tokens.issuePair('driver-load');
  const wsUrl = `${server.url.replace('http', 'ws')}/ws`;
  const fixTimes = new Set<number>();
  server.realtime.onFrame((f) => {
    if (!f.frame.includes(`"channel":"${LOCATION.channel}"`)) return;
    const message = JSON.parse(f.frame) as { data?: { time?: number } };
    if (typeof message.data?.time === 'number') fixTimes.add(message.data.time);
  });
  page.command('websocket_device_manager', {
    http: { url: wsUrl },
    websocket: { channel: 'device-load', event: 'request' },
    token,
    enabled: true,
  });
  page.command('localization_command', {
    http: { url: wsUrl },
    enabled: true,
    websocket: LOCATION,
    interval: 10,
    distanceFilter: '0',
    isBackground: false,
  });
  await app.waitFor<{ listening: boolean }>('/location', (l) => l.listening);
  await waitFor('the real-time connection', () => server.realtime.openConnections() === 1, 10_000);

  const samples: [number, number][] = [];
  const started = Date.now();
  const sampler = setInterval(() => {
    rssMb(app.pid).then(
      (mb) => samples.push([(Date.now() - started) / 1000, mb]),
      () => undefined,
    );
  }, 1000);
  page.send({ eval: LOAD_SCRIPT });

  const base = Date.UTC(2026, 0, 1);
  let fixes = 0;
  try {
    while (Date.now() - started < RUN_MS) {
      const tick = started + fixes * (1000 / FIXES_PER_SECOND);
      if (tick > Date.now()) await sleep(tick - Date.now());
      await app.control.post('/location/fix', {
        latitude: -23.55 + fixes * 1e-5,
        longitude: -46.63,
        accuracy: 5,
        speed: 10,
        heading: 90,
        time: base + fixes,
        isMock: false,
      });
      fixes++;
    }
  } finally {
    clearInterval(sampler);
  }
  page.send({ eval: 'window.__load.running = false' });
  await waitFor(
    'every request answered',
    async () => (await pageValue<number>('window.__load.outstanding.size')) === 0,
    30_000,
  );
  const load = await pageValue<{ sent: number; replied: number; wrong: number }>(
    '({ sent: window.__load.sent, replied: window.__load.replied, wrong: window.__load.wrong })',
  );
  await waitFor(`all ${fixes} fixes at the server`, () => fixTimes.size >= fixes, 10_000).catch(() => undefined);

  const steady = samples.filter(([t]) => t >= WARM_UP_S);
  const mbPerMinute = slope(steady) * 60;
  // A leak raises the floor of the sawtooth: the lowest sample of each 5 s window, printed beside the slope.
  const floors = new Map<number, [number, number]>();
  for (const [t, mb] of steady) {
    const window = Math.floor(t / 5);
    const lowest = floors.get(window);
    if (!lowest || mb < lowest[1]) floors.set(window, [t, mb]);
  }
  const floorPerMinute = slope([...floors.values()]) * 60;
  const peak = Math.max(...samples.map(([, mb]) => mb));
  if (process.env['LOAD_RUN_MS']) console.log(samples.map(([t, mb]) => `${t.toFixed(0)}:${mb.toFixed(0)}`).join(' '));
  console.log(
    `load: ${load.replied} of ${load.sent} requests answered in ${RUN_MS / 1000} s (${Math.round(load.replied / (RUN_MS / 1000))}/s, ` +
      `${IN_FLIGHT} in flight); ${fixTimes.size} of ${fixes} fixes at the server; RSS ${samples[0]?.[1].toFixed(1)} -> ` +
      `${samples.at(-1)?.[1].toFixed(1)} MB (peak ${peak.toFixed(1)}), slope after ${WARM_UP_S} s ${mbPerMinute.toFixed(2)} MB/min, ` +
      `of the 5 s floors ${floorPerMinute.toFixed(2)} MB/min`,
  );
  assert.equal(load.replied, load.sent, 'every request was answered');
  assert.equal(load.wrong, 0, 'every answer is an object');
  assert.ok(load.sent > 1000, `a sustained load, ${load.sent} requests`);
  const missingFixes = [];
  for (let i = 0; i < fixes; i++) if (!fixTimes.has(base + i)) missingFixes.push(i);
  assert.deepEqual(missingFixes, [], 'every fix reached the server');
  assert.ok(steady.length >= 20, `${steady.length} RSS samples`);
  assert.ok(mbPerMinute < LEAK_MB_PER_MINUTE, `RSS grows ${mbPerMinute.toFixed(1)} MB/min: a leak`);
});
