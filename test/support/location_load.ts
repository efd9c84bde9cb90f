import { readFile } from 'node:fs/promises';
import { createDevServer } from '../../devserver/server.ts';
import { startAppOn } from './app_on_page.ts';
import { ScriptedPage } from './scripted_page.ts';
import { waitFor } from './wait_for.ts';

export const IN_FLIGHT = 50;
export const FIXES_PER_SECOND = 10;
const LOCATION = { channel: 'driver-location', event: 'fix' };

/** What one run of the load gives: the page's counts, the fixes missing at the server, the RSS samples. */
export interface LoadOutcome {
  sent: number;
  replied: number;
  /** Answers that were not an object. */
  wrong: number;
  fixes: number;
  /** Indexes of the fixes that never reached the real-time server. */
  missingFixes: number[];
  /** [seconds since the load started, RSS in MB] of the application's process, once a second. */
  rss: [number, number][];
}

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

async function rssMb(pid: number): Promise<number> {
  const status = await readFile(`/proc/${pid}/status`, 'utf8');
  const kb = Number(/^VmRSS:\s+(\d+)\s+kB/m.exec(status)?.[1]);
  return kb / 1024;
}

const pause = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

/**
 * Runs the application on a scripted page for `runMs` with IN_FLIGHT bridge requests outstanding and a
 * location stream of FIXES_PER_SECOND fixes published over the real-time channel, then waits until every
 * request has its answer and every fix is at the server (or the waits time out).
 */
export async function runLocationLoad(runMs: number): Promise<LoadOutcome> {
  const server = await createDevServer({ port: 0 });
  const page = new ScriptedPage(server, { reportReplies: false });
  page.useAsStartUrl();
  let app;
  try {
    app = await startAppOn(page);
    const pageValue = async <T>(expression: string): Promise<T> => {
      const mark = `v-${Date.now()}-${Math.random()}`;
      page.send({ eval: `report({ mark: ${JSON.stringify(mark)}, value: ${expression} })` });
      return (await page.waitFor((r) => r['mark'] === mark, expression, 30_000))['value'] as T;
    };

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

    const rss: [number, number][] = [];
    const started = Date.now();
    const pid = app.pid;
    const sampler = setInterval(() => {
      rssMb(pid).then(
        (mb) => rss.push([(Date.now() - started) / 1000, mb]),
        () => undefined,
      );
    }, 1000);
    page.send({ eval: LOAD_SCRIPT });

    const base = Date.UTC(2026, 0, 1);
    let fixes = 0;
    try {
      while (Date.now() - started < runMs) {
        // The stream's own pace: the next fix is due at its slot of the 10 Hz schedule.
        const tick = started + fixes * (1000 / FIXES_PER_SECOND);
        if (tick > Date.now()) await pause(tick - Date.now());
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
    // A timeout here is reported below as the fixes that are missing.
    await waitFor(`all ${fixes} fixes at the server`, () => fixTimes.size >= fixes, 10_000).catch(() => undefined);
    const missingFixes: number[] = [];
    for (let i = 0; i < fixes; i++) if (!fixTimes.has(base + i)) missingFixes.push(i);
    return { ...load, fixes, missingFixes, rss };
  } finally {
    await app?.stop();
    await server.close();
  }
}
