import { after, before, test } from 'node:test';
import assert from 'node:assert/strict';
import { createDevServer, type DevServer } from '../../devserver/server.ts';
import type { RunningApp } from '../support/app_process.ts';
import { startAppOn } from '../support/app_on_page.ts';
import { ScriptedPage, type PageReport } from '../support/scripted_page.ts';
import { waitFor } from '../support/wait_for.ts';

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
  try {
    if (app) assert.equal(await app.stop(), 0, 'the program ends cleanly on SIGTERM');
  } finally {
    await server.close();
  }
});

type Reply = { params?: unknown; response?: unknown };
const replyOf = (r: PageReport) => r['reply'] as Reply | undefined;

/** Asks the query and answers the response of the first reply that arrives after it. */
async function ask(name: string, params?: Record<string, unknown>): Promise<unknown> {
  const start = page.reports.length;
  page.query(name, params);
  const wanted = JSON.stringify(params ?? {});
  const report = await page.waitFor(
    (r) =>
      page.reports.indexOf(r) >= start &&
      replyOf(r) !== undefined &&
      JSON.stringify(replyOf(r)!.params ?? {}) === wanted &&
      JSON.stringify(replyOf(r)!.response) !== '{"status":"ok"}',
    `the ${name} answer`,
  );
  return replyOf(report)!.response;
}

test('tracking publishes each fix over the real-time channel, in order, as an echo', async () => {
  const token = server.state.tokens.issuePair('driver-loc').token;
  page.command('websocket_device_manager', {
    http: { url: `ws://127.0.0.1:${server.port}/ws` },
    websocket: { channel: 'device-loc', event: 'request' },
    token,
    enabled: true,
  });
  await page.waitFor((r) => r['ws'] === 'connect', 'onConnect');

  page.command('localization_command', {
    http: { url: server.url },
    enabled: true,
    websocket: { channel: 'drivers', event: 'position' },
    isBackground: true,
    accuracy: 'HIGH',
    interval: 500,
    distanceFilter: '2.5',
  });
  const location = await app.waitFor<{ listening: boolean; background: boolean; settings: Record<string, unknown> }>(
    '/location',
    (l) => l.listening,
  );
  assert.equal(location.background, true);
  assert.equal(location.settings['interval'], 500);
  assert.equal(location.settings['distanceFilter'], 2.5);

  const since = server.realtime.lastSeq();
  const fixes = [
    {
      latitude: -23.55,
      longitude: -46.63,
      accuracy: 4.5,
      speed: 10.25,
      heading: 90,
      time: 1700000000000,
      isMock: false,
    },
    { latitude: -23.56, longitude: -46.64, accuracy: 5, time: 1700000001000 },
    { latitude: -23.57, longitude: -46.65, accuracy: 3, speed: 0, heading: 0, time: 1700000002000, isMock: true },
  ];
  const expected = fixes.map((fix) =>
    JSON.stringify({
      channel: 'drivers',
      event: 'position',
      data: {
        type: 'localization',
        lat: fix.latitude,
        lng: fix.longitude,
        speed: fix.speed ?? null,
        accuracy: fix.accuracy,
        heading: fix.heading ?? null,
        time: fix.time,
        isMock: fix.isMock ?? false,
      },
      flags: { is_echo: true },
      action: 'publish',
    }),
  );
  // The facility delivers at most one fix per interval, the latest; each is given once the last is out.
  for (const [i, fix] of fixes.entries()) {
    await app.control.post('/location/fix', fix);
    await server.realtime.waitForFrame((f) => f === expected[i], 10_000, since);
  }
  const published = server.realtime.received.filter((f) => f.seq > since && f.frame.includes('"localization"'));
  assert.deepEqual(
    published.map((f) => f.frame),
    expected,
  );

  assert.deepEqual(await ask('get_location_query'), JSON.parse(expected[2]!).data, 'the latest fix');

  page.command('localization_command', { http: { url: server.url }, enabled: false });
  await app.waitFor<{ listening: boolean }>('/location', (l) => !l.listening);
});

test('the location query answers its two texts for a disabled service and a refused permission', async () => {
  try {
    await app.control.put('/location/service', { enabled: false, enableOnRequest: false });
    assert.deepEqual(await ask('get_location_query'), { location: 'Service not enabled' });
    await app.control.put('/location/service', { enabled: true, permission: 'denied', grantOnRequest: false });
    assert.deepEqual(await ask('get_location_query'), { location: 'Permission not granted' });
    await app.control.put('/location/service', { permission: 'denied', grantOnRequest: true });
    const answer = (await ask('get_location_query')) as Record<string, unknown>;
    assert.equal(answer['type'], 'localization', 'a request that grants goes on to the position');
  } finally {
    await app.control.put('/location/service', { enabled: true, permission: 'granted' });
  }
});

test('play_audio_command plays the backend fixture; stop stops it; overlapping plays leave one player', async () => {
  type Audio = { source: string | null; state: string; players: number; volume: number | null };
  const url = `${server.url}/fixtures/beep.wav`;
  page.command('play_audio_command', { url, volume: '0.5' });
  let audio = await app.waitFor<Audio>('/audio', (a) => a.state === 'playing');
  assert.equal(audio.source, url);
  assert.equal(audio.players, 1);
  assert.equal(audio.volume, 0.5);
  assert.ok(server.state.log.list({ path: '/fixtures/beep.wav' }).length >= 1, 'fetched from the backend');

  page.command('stop_audio_command');
  audio = await app.waitFor<Audio>('/audio', (a) => a.state === 'stopped');
  assert.equal(audio.players, 1);

  const second = `${url}?second`;
  page.command('play_audio_command', { url });
  page.command('play_audio_command', { url: second });
  await app.waitFor<Audio>('/audio', (a) => a.state === 'playing' && a.source === second);
  // A third play behind the two: whatever they set up is done by the time it plays.
  const third = `${url}?third`;
  page.command('play_audio_command', { url: third });
  await app.waitFor<Audio>('/audio', (a) => a.state === 'playing' && a.source === third);
  audio = await app.control.get<Audio>('/audio');
  assert.equal(audio.players, 1, 'one player after overlapping plays');
  assert.equal(audio.source, third);
  page.command('stop_audio_command');
  await app.waitFor<Audio>('/audio', (a) => a.state === 'stopped');
});

test('share, open URL, run a script, wait, and clear the local storage', async () => {
  page.command('share_command', { text: 'Corrida 42: ação', subject: 'Recibo' });
  page.command('share_command', { text: 'sem assunto' });
  await app.waitFor<{ shared: unknown[] }>('/share', (s) => s.shared.length === 2);
  assert.deepEqual((await app.control.get<{ shared: unknown[] }>('/share')).shared, [
    { text: 'Corrida 42: ação', subject: 'Recibo' },
    { text: 'sem assunto', subject: null },
  ]);

  page.command('open_url_command', { url: 'https://maps.example.com/?q=-23.5,-46.6' });
  await app.waitFor<{ urls: string[] }>('/launched-urls', (u) =>
    u.urls.includes('https://maps.example.com/?q=-23.5,-46.6'),
  );

  page.command('execute_javascript_command', { script: "report({ ran: document.title }); throw new Error('ignored')" });
  await page.waitFor((r) => r['ran'] === 'scripted page', 'the script to run in the page');

  // The reply's wait is bounded at 15 s: it does not wait for the command's 30 s.
  page.command('wait_command', { seconds: 30 });
  await page.waitForReply({ seconds: 30 }, 'the wait reply');

  page.send({ eval: "localStorage.setItem('trip', '42'); report({ stored: localStorage.getItem('trip') })" });
  await page.waitFor((r) => r['stored'] === '42', 'the item to be stored');
  page.command('clear_browser_cache_command');
  await waitFor(
    'local storage to be cleared',
    async () => {
      const start = page.reports.length;
      page.send({ eval: "report({ after: localStorage.getItem('trip') })" });
      const report = await page.waitFor((r) => page.reports.indexOf(r) >= start && 'after' in r, 'the item check');
      return report['after'] === null;
    },
    10_000,
  );
});

const NAVIGATIONS = [
  { method: 'post', expected: 'POST', headers: { 'X-Trip': 'trip-42', 'X-Lang': 'pt-BR' } },
  { method: 'POST', expected: 'GET', headers: { 'X-Trip': 'trip-43' } },
  { method: undefined, expected: 'GET', headers: [1, 2] },
];
for (const { method, expected, headers } of NAVIGATIONS) {
  test(
    `navigate_command with method ${String(method)} and headers ${JSON.stringify(headers)} loads by ${expected}`,
    { timeout: 60_000 },
    async () => {
      const since = server.state.log.last;
      const loadsBefore = page.reports.filter((r) => 'loaded' in r).length;
      page.command('navigate_command', { url: `${server.url}/fixtures/echo`, headers, method });
      await waitFor(
        'the echo page to load',
        () => server.state.log.list({ path: '/fixtures/echo', since }).length > 0,
        10_000,
      );
      const [request, ...more] = server.state.log.list({ path: '/fixtures/echo', since });
      assert.ok(request, `the echo page was loaded (${String(method)})`);
      assert.equal(more.length, 0);
      assert.equal(request.method, expected, String(method));
      const echoed = request.echo!.headers;
      if (!Array.isArray(headers)) {
        for (const [name, value] of Object.entries(headers)) assert.equal(echoed[name.toLowerCase()], value, name);
      } else {
        assert.ok(!Object.keys(echoed).some((name) => name.startsWith('x-')), 'a list gives no extra headers');
      }
      if (expected === 'POST') assert.equal(request.echo!.body, '', 'no request body');

      // Back to the scripted page for the next case.
      await app.control.post('/back');
      await page.waitFor(
        () => page.reports.filter((r) => 'loaded' in r).length > loadsBefore,
        'the scripted page to load again',
      );
    },
  );
}
