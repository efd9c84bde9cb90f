import { after, before, test } from 'node:test';
import assert from 'node:assert/strict';
import { readFile } from 'node:fs/promises';
import { join } from 'node:path';
import { createDevServer, type DevServer } from '../../devserver/server.ts';
import type { RunningApp } from '../support/app_process.ts';
import { startAppOn } from '../support/app_on_page.ts';
import { ScriptedPage, type PageReport } from '../support/scripted_page.ts';
import { openFrameStream } from '../support/frame_stream.ts';
import { waitFor } from '../support/wait_for.ts';

interface ScreenInfo {
  width: number;
  height: number;
  deviceScaleFactor: number;
  orientation: string;
}
interface BridgeEvents {
  events: { seq: number; kind: string; name?: string; params?: { probe?: string }; ms?: number }[];
  last: number;
}

let server: DevServer;
let page: ScriptedPage;
let app: RunningApp;
let token: string;

// A button that posts a command, a text field, and every resize reported.
const FIXTURE = `
  document.body.style.margin = '0';
  document.body.innerHTML = '<button id="go" style="position:absolute;left:0;top:0;width:200px;height:80px">go</button>' +
    '<input id="field" style="position:absolute;left:0;top:100px;width:200px;height:40px">' +
    '<p id="marker" style="position:absolute;top:200px">start</p>';
  document.getElementById('go').addEventListener('click', () => window.DriverBridge.postMessage(JSON.stringify(
    { event: 'command', data: { command: 'stop_audio_command', params: { probe: 'click' } } })));
  addEventListener('resize', () => report({ resized: [innerWidth, innerHeight],
    landscape: matchMedia('(orientation: landscape)').matches, angle: screen.orientation.angle }));
  report({ fixture: true });
`;

before(async () => {
  server = await createDevServer({ port: 0 });
  page = new ScriptedPage(server);
  page.useAsStartUrl();
  app = await startAppOn(page);
  token = (JSON.parse(await readFile(join(app.dataDir, 'control.json'), 'utf8')) as { token: string }).token;
  page.send({ eval: FIXTURE });
  await page.waitFor((r) => r['fixture'] === true, 'the fixture');
});

after(async () => {
  await app?.stop();
  await server?.close();
});

function raw(path: string): Promise<Response> {
  return fetch(app.control.url + path, { headers: { authorization: `Bearer ${token}` } });
}

async function input(body: unknown): Promise<void> {
  assert.deepEqual(await app.control.post('/screen/input', body), { ok: true });
}

async function pageValue(expression: string): Promise<unknown> {
  const marker = `value${Math.random()}`;
  page.send({ eval: `report({ ${JSON.stringify(marker)}: ${expression} })` });
  return (await page.waitFor((r) => marker in r, expression))[marker];
}

test('the screenshot is a PNG of the viewport at its pixel ratio; the tokenless request is refused', async () => {
  const info = await app.control.get<ScreenInfo>('/screen');
  assert.equal(info.orientation, info.width > info.height ? 'landscape' : 'portrait');
  const response = await raw('/screen.png');
  assert.equal(response.headers.get('content-type'), 'image/png');
  const png = Buffer.from(await response.arrayBuffer());
  assert.deepEqual([...png.subarray(1, 4)], [...Buffer.from('PNG')]);
  assert.deepEqual(
    [png.readUInt32BE(16), png.readUInt32BE(20)],
    [Math.round(info.width * info.deviceScaleFactor), Math.round(info.height * info.deviceScaleFactor)],
  );
  assert.equal((await fetch(app.control.url + '/screen.png')).status, 401);
});

test('a click through the screen runs the button’s command, which the inspector shows with its reply', async () => {
  await input({ type: 'mouse', action: 'down', x: 100, y: 40 });
  await input({ type: 'mouse', action: 'up', x: 100, y: 40 });
  const seen = await app.waitFor<BridgeEvents>('/bridge-events?after=0&limit=2000', (b) =>
    b.events.some((e) => e.kind === 'reply' && e.params?.probe === 'click'),
  );
  const event = seen.events.find((e) => e.kind === 'event' && e.params?.probe === 'click');
  const reply = seen.events.find((e) => e.kind === 'reply' && e.params?.probe === 'click')!;
  assert.equal(event?.name, 'stop_audio_command');
  assert.equal(reply.name, 'stop_audio_command');
  assert.ok(reply.seq > event!.seq && typeof reply.ms === 'number');
  // Paging: only what follows the event, and the transcript export holds the same lines without numbers.
  const later = await app.control.get<BridgeEvents>(`/bridge-events?after=${event!.seq}&limit=1`);
  assert.deepEqual(
    later.events.map((e) => e.seq),
    [event!.seq + 1],
  );
  assert.equal((await app.control.request('GET', '/bridge-events?limit=-1')).status, 400);
  const file = await raw('/bridge-events/transcript');
  assert.equal(file.headers.get('content-disposition'), 'attachment; filename="bridge-transcript.jsonl"');
  const lines = (await file.text())
    .trim()
    .split('\n')
    .map((line) => JSON.parse(line) as Record<string, unknown>);
  assert.ok(lines.some((line) => line['kind'] === 'reply' && !('seq' in line)));
});

test('typed text and keys reach the focused field', async () => {
  await input({ type: 'mouse', action: 'down', x: 100, y: 120 });
  await input({ type: 'mouse', action: 'up', x: 100, y: 120 });
  await input({ type: 'text', text: 'olá' });
  await input({ type: 'key', action: 'down', key: 'Backspace' });
  await input({ type: 'key', action: 'up', key: 'Backspace' });
  await input({ type: 'key', action: 'down', key: 'x' });
  await input({ type: 'key', action: 'up', key: 'x' });
  assert.equal(await pageValue("document.getElementById('field').value"), 'olx');
  page.send({ eval: "document.getElementById('field').blur()" });
});

test('the frame stream sends a frame after a change and none while the page is idle', async () => {
  const stream = await openFrameStream(app.control.url, token);
  assert.equal(stream.status, 200);
  const frames = stream.frames;
  try {
    const info = await app.control.get<ScreenInfo>('/screen');
    page.send({ eval: "document.getElementById('marker').textContent = 'first change'" });
    await waitFor('a frame', () => frames.length > 0, 15_000);
    assert.deepEqual(
      { width: frames[0]!.width, height: frames[0]!.height, jpeg: frames[0]!.jpeg.startsWith('/9j/') },
      { width: info.width, height: info.height, jpeg: true },
    );
    // A quiet while: some round trips that draw nothing.
    for (let i = 0; i < 5; i++) await raw('/screen.png').then((r) => r.arrayBuffer());
    const before = frames.at(-1)!.seq;
    page.send({ eval: "document.getElementById('marker').textContent = 'second change'" });
    await waitFor('a frame after the second change', () => frames.at(-1)!.seq > before, 15_000);
    assert.equal(frames.find((f) => f.seq > before)!.seq, before + 1);
  } finally {
    await stream.close();
  }
});

test('a rotation swaps the viewport and the page sees the resize in landscape', async () => {
  const portrait = await app.control.get<ScreenInfo>('/screen');
  const landscape = await app.control.put<ScreenInfo>('/screen/orientation', { orientation: 'landscape' });
  assert.deepEqual(landscape, {
    ...portrait,
    width: portrait.height,
    height: portrait.width,
    orientation: 'landscape',
  });
  const resized = await page.waitFor((r: PageReport) => 'resized' in r, 'a resize');
  assert.deepEqual(resized['resized'], [portrait.height, portrait.width]);
  assert.equal(resized['landscape'], true);
  assert.equal(resized['angle'], 90);
  assert.deepEqual(await app.control.put('/screen/orientation', { orientation: 'portrait' }), portrait);
  assert.equal((await app.control.request('PUT', '/screen/orientation', { orientation: 'upside' })).status, 400);
});

test('going to the background and back reports the phone’s states in order', async () => {
  const since = page.lastSeq();
  assert.deepEqual(await app.control.post('/lifecycle/sequence', { to: 'background' }), {
    states: ['inactive', 'hidden', 'paused'],
  });
  await app.control.post('/lifecycle/sequence', { to: 'foreground' });
  // Each report travels in a request of its own, so they are put back in the order the page made them.
  await page.waitThrough(
    (r) => (r['seq'] as number) > since && r['lifecycle'] === 'AppLifecycleState.resumed',
    'the resumed state',
    since,
  );
  assert.deepEqual(
    page.reports
      .filter((r) => (r['seq'] as number) > since)
      .sort((a, b) => (a['seq'] as number) - (b['seq'] as number))
      .flatMap((r) => (typeof r['lifecycle'] === 'string' ? [r['lifecycle'].split('.')[1]] : [])),
    ['inactive', 'hidden', 'paused', 'hidden', 'inactive', 'resumed'],
  );
});

test('a shown notification carries its time, and dismissing it clears it', async () => {
  const data = { isHandled: '1', channel_id: 'race_channel', channel_name: 'Corridas', title: 'Nova corrida' };
  const before = Date.now();
  await app.control.post('/push', { via: 'background', message: { data } });
  const listed = await app.waitFor<{ shown: { id: number; time: string }[] }>(
    '/notifications',
    (n) => n.shown.length === 1,
  );
  const [shown] = listed.shown;
  const shownAt = Date.parse(shown!.time);
  assert.ok(before <= shownAt && shownAt <= Date.now(), shown!.time);
  assert.deepEqual(await app.control.post(`/notifications/${shown!.id}/dismiss`), { dismissed: shown!.id });
  assert.deepEqual((await app.control.get<{ shown: unknown[] }>('/notifications')).shown, []);
  assert.equal((await app.control.request('POST', `/notifications/${shown!.id}/dismiss`)).status, 409);
});
