import { after, before, test } from 'node:test';
import assert from 'node:assert/strict';
import { createDevServer, type DevServer } from '../../devserver/server.ts';
import type { RunningApp } from '../support/app_process.ts';
import { startAppOn } from '../support/app_on_page.ts';
import { ScriptedPage, type PageReport } from '../support/scripted_page.ts';

// The policy a careful web application serves: nothing inline, nothing from elsewhere.
const POLICY = "default-src 'self'; script-src 'self'; style-src 'self'";

let server: DevServer;
let page: ScriptedPage;
let app: RunningApp;

before(async () => {
  server = await createDevServer({ port: 0 });
  page = new ScriptedPage(server, { policy: POLICY });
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

const replyOf = (r: PageReport) => r['reply'] as { params?: unknown; response?: unknown } | undefined;

interface OpenDialog {
  kind: string;
  pdf: { page: number | null; pageCount: number | null } | null;
}

test('under a strict policy the page keeps its bridge, replies, callbacks and lifecycle calls; its inline script stays blocked', async () => {
  page.command('wait_command', { marker: 'csp' });
  const reply = await page.waitFor((r) => JSON.stringify(replyOf(r)?.params) === '{"marker":"csp"}', 'the reply');
  assert.deepEqual(replyOf(reply)!.response, { status: 'ok' });

  await app.control.post('/lifecycle', { state: 'paused' });
  await page.waitFor((r) => String(r['lifecycle']).endsWith('.paused'), 'the lifecycle call');
  await app.control.post('/lifecycle', { state: 'resumed' });
  await page.waitFor((r) => String(r['lifecycle']).endsWith('.resumed'), 'the lifecycle call on return');

  const token = server.state.tokens.issuePair('driver-csp').token;
  page.command('websocket_device_manager', {
    http: { url: `ws://127.0.0.1:${server.port}/ws` },
    websocket: { channel: 'device-csp', event: 'request' },
    token,
    enabled: true,
  });
  await page.waitFor((r) => r['ws'] === 'connect', 'onConnect');
  page.command('websocket_listen_command', { websocket: { channel: 'orders', event: 'new' } });
  await server.realtime.waitForFrame((f) => f === '{"channel":"orders","event":"new","action":"subscribe"}');
  server.realtime.publish('orders', 'new', { id: 9 });
  const callback = await page.waitFor((r) => r['callback'] !== undefined, 'the real-time callback');
  assert.deepEqual(callback['callback'], { channel: 'orders', event: 'new', data: { id: 9 } });

  assert.ok(!page.reports.some((r) => r['inline'] === true), "the page's inline script ran");
});

test('under a strict policy the HTML dialog runs its own script, and the PDF viewer renders', async () => {
  page.command('open_dialog_command', {
    type: 'html',
    width: '240',
    height: '120',
    content: `<!doctype html><p>inline</p><script>Dialog.postMessage("window.Device.handleAppLifeCycleState('from-dialog')")</script>`,
  });
  await page.waitFor((r) => r['lifecycle'] === 'from-dialog', 'the script the HTML dialog posted');
  await app.waitFor<{ open: OpenDialog[] }>('/dialogs', (d) => d.open.length === 0);

  page.command('open_dialog_command', { type: 'pdf', content: `${server.url}/fixtures/three-pages.pdf` });
  const shown = await app.waitFor<{ open: OpenDialog[] }>('/dialogs', (d) => d.open[0]?.pdf?.pageCount === 3);
  assert.deepEqual(shown.open[0]!.pdf, { page: 0, pageCount: 3 });
  await app.control.post('/dialogs/top/press', { label: '+' });
  await app.waitFor<{ open: OpenDialog[] }>('/dialogs', (d) => d.open[0]?.pdf?.page === 1);
  await app.control.post('/dialogs/top/press', { label: 'OK' });
  await app.waitFor<{ open: OpenDialog[] }>('/dialogs', (d) => d.open.length === 0);
});

test('under a strict policy the audio page plays', async () => {
  const url = `${server.url}/fixtures/beep.wav`;
  page.command('play_audio_command', { url });
  const audio = await app.waitFor<{ source: string; state: string }>('/audio', (a) => a.state === 'playing');
  assert.equal(audio.source, url);
  page.command('stop_audio_command');
  await app.waitFor<{ state: string }>('/audio', (a) => a.state === 'stopped');
});
