import assert from 'node:assert/strict';
import { readFile } from 'node:fs/promises';
import { join } from 'node:path';
import { after, before, test } from 'node:test';
import { html } from '../../devserver/router.ts';
import { createDevServer, type DevServer } from '../../devserver/server.ts';
import {
  BOX_FILE,
  PLAIN_STORE_FILE,
  PREFERENCES_FILE,
  SECURE_STORE_FILE,
  SECURE_STORE_KEY_FILE,
} from '../../host/facilities/stores/store_files.ts';
import type { RunningApp } from '../support/app_process.ts';
import { startAppOn } from '../support/app_on_page.ts';
import { ScriptedPage } from '../support/scripted_page.ts';
import { waitFor } from '../support/wait_for.ts';
import { COMMAND_NAMES, QUERY_NAMES } from './support/fuzz_events.ts';

const STORE_FILES = [SECURE_STORE_FILE, SECURE_STORE_KEY_FILE, BOX_FILE, PLAIN_STORE_FILE, PREFERENCES_FILE];

let server: DevServer;
let foreign: DevServer;
let page: ScriptedPage;
let foreignPage: ScriptedPage;
let app: RunningApp;

/** Every command and query in a form that would leave a trace if it ran. */
function effectfulEvents(backend: string): string[] {
  const ws = { channel: 'origin-test', event: 'probe' };
  const commands: Record<string, Record<string, unknown>> = {
    localization_command: {
      http: { url: `${backend.replace('http', 'ws')}/ws` },
      enabled: true,
      websocket: ws,
      isBackground: false,
    },
    logout_command: {},
    navigate_command: { url: `${backend}/fixtures/echo?navigated=1` },
    sync_config_command: { url: `${backend}/api/settings` },
    permission_command: { permissions: ['camera'] },
    open_url_command: { url: 'https://example.invalid/opened' },
    wait_command: { seconds: 0 },
    open_dialog_command: { type: 'plain', title: 'foreign', content: 'foreign dialog', actions: [] },
    execute_javascript_command: { script: 'report({ executed: location.href })' },
    share_command: { text: 'foreign share', subject: 's' },
    play_audio_command: { url: `${backend}/fixtures/beep.wav` },
    stop_audio_command: {},
    back_command: {},
    set_firebase_configs_command: { keys: { foreign: 'yes' }, userIdentifier: 'foreign-user' },
    firebase_log_command: { log: 'foreign log' },
    open_app_settings_command: {},
    create_notification_command: {
      data: { isHandled: '1', title: 'foreign', body: 'b', channel_id: 'c', channel_name: 'n' },
    },
    clear_browser_cache_command: {},
    set_device_config: { key: 'foreign', value: 'written' },
    websocket_listen_command: { websocket: ws },
    websocket_send_message_command: { websocket: ws, data: { foreign: true } },
    websocket_device_manager: {
      http: { url: `${backend.replace('http', 'ws')}/ws` },
      websocket: ws,
      token: 'foreign',
      enabled: true,
    },
    websocket_unsubscribe_command: { websocket: ws },
    set_refresh_token_command: { token: 'foreign-refresh' },
    set_token_command: { token: 'foreign-token' },
  };
  const queries: Record<string, Record<string, unknown>> = {
    get_permission_query: { permissions: ['camera'] },
    biometrics_authorize_query: { message: 'foreign prompt' },
    file_picker_query: { allowMultiple: true },
    get_device_config: { key: 'back_button' },
  };
  return [
    ...COMMAND_NAMES.map((name) =>
      JSON.stringify({ event: 'command', data: { command: name, params: { ...(commands[name] ?? {}), probe: name } } }),
    ),
    ...QUERY_NAMES.map((name) =>
      JSON.stringify({ event: 'query', data: { query: name, params: { ...(queries[name] ?? {}), probe: name } } }),
    ),
  ];
}

/**
 * Posts every event through the bridge of the frame this runs in; a cross-origin frame also tries the top
 * window's. (A same-origin frame is not tried there: it can run any script in the top window anyway, so it
 * is as trusted as the page itself.)
 */
function postAllScript(events: string[]): string {
  return `(() => {
    const events = ${JSON.stringify(events)};
    const tried = [];
    let sameOrigin = false;
    try { sameOrigin = window.top.location.origin === location.origin; } catch (error) {}
    const targets = sameOrigin ? [window] : [window, window.top];
    for (const target of targets) {
      try {
        const bridge = target.DriverBridge;
        if (!bridge) { tried.push('none'); continue; }
        for (const event of events) bridge.postMessage(event);
        tried.push('posted');
      } catch (error) { tried.push(String(error.name)); }
    }
    return tried;
  })()`;
}

const FRAME_PAGE = (events: string[]) => `<!doctype html><meta charset="utf-8"><title>frame</title>
<script>
  window.addEventListener('message', (event) => fetch('/test/report', { method: 'POST', body: JSON.stringify({ frameReply: event.data }) }));
  const tried = ${postAllScript(events)};
  fetch('/test/report', { method: 'POST', body: JSON.stringify({ framePosted: location.origin, tried }) });
</script>`;

async function deviceState(): Promise<Record<string, unknown>> {
  const state: Record<string, unknown> = {};
  for (const path of [
    '/dialogs',
    '/notifications',
    '/share',
    '/launched-urls',
    '/audio',
    '/permissions',
    '/biometrics',
    '/file-picker',
    '/location',
    '/push/topics',
  ]) {
    state[path] = await app.control.get(path);
  }
  const crashes = await app.control.get<{ keys: unknown; userIdentifier: unknown; logs: unknown }>('/crashes');
  state['/crashes'] = { keys: crashes.keys, userIdentifier: crashes.userIdentifier, logs: crashes.logs };
  for (const name of STORE_FILES) state[name] = await readFile(join(app.dataDir, name), 'base64').catch(() => null);
  return state;
}

function replies(reports: Record<string, unknown>[]): unknown[] {
  return reports.filter((r) => 'reply' in r || 'frameReply' in r || 'executed' in r);
}

before(async () => {
  server = await createDevServer({ port: 0 });
  foreign = await createDevServer({ port: 0 });
  page = new ScriptedPage(server);
  foreignPage = new ScriptedPage(foreign);
  page.useAsStartUrl();
  const events = effectfulEvents(server.url);
  for (const host of [server, foreign]) host.addRoute('GET', '/test/frame', () => html(200, FRAME_PAGE(events)));
  app = await startAppOn(page);
});

after(async () => {
  await app?.stop();
  await foreign?.close();
  await server?.close();
});

test('the trusted page itself is answered (the probe works)', async () => {
  page.query('get_device_config', { key: 'back_button', probe: 'trusted' });
  await page.waitForReply({ key: 'back_button', probe: 'trusted' }, 'the trusted reply');
});

test('same-origin and cross-origin frames of the app page run nothing', async () => {
  const before = await deviceState();
  const loadsBefore = server.state.log.list({}).length;
  page.clear();
  page.send({
    eval: `for (const src of ['/test/frame', ${JSON.stringify(foreign.url + '/test/frame')}]) {
      const frame = document.createElement('iframe'); frame.src = src; document.body.appendChild(frame);
    }`,
  });
  await page.waitFor((r) => r['framePosted'] === server.url, 'the same-origin frame to post');
  await foreignPage.waitFor((r) => r['framePosted'] === foreign.url, 'the cross-origin frame to post');
  const crossTried = foreignPage.reports.find((r) => r['framePosted'] === foreign.url)!['tried'];
  assert.deepEqual(
    crossTried,
    ['posted', 'SecurityError'],
    "the cross-origin frame cannot reach the top window's bridge",
  );
  // Behind the frames' events: a query of the trusted page, and every report of the page before its reply.
  const since = page.lastSeq();
  page.query('get_device_config', { key: 'back_button', probe: 'behind-frames' });
  await page.waitThrough(
    (r) =>
      JSON.stringify((r['reply'] as { params?: unknown } | undefined)?.params) ===
      '{"key":"back_button","probe":"behind-frames"}',
    'the reply behind the frames',
    since,
  );
  const probe = (r: unknown) => JSON.stringify((r as Record<string, unknown>)['reply'] ?? '').includes('behind-frames');

  assert.deepEqual(
    replies(page.reports).filter((r) => !probe(r)),
    [],
    'no reply in the app page or its frames',
  );
  assert.deepEqual(replies(foreignPage.reports), []);
  assert.deepEqual(await deviceState(), before, 'no effect on the device');
  const requests = server.state.log
    .list({})
    .slice(loadsBefore)
    .map((e) => e.path);
  assert.ok(!requests.includes('/api/settings') && !requests.includes('/fixtures/beep.wav'), requests.join(', '));
  assert.match(app.output(), /message from .* dropped: it does not come from the main frame/);
});

test('a foreign page the app was navigated to runs nothing and is handed no page data', async () => {
  // The trusted page has the real-time channel running with a subscription before it navigates away.
  const { token } = server.state.tokens.issuePair('driver-o');
  const pair = { channel: 'trusted-orders', event: 'offer' };
  page.command('websocket_device_manager', {
    http: { url: `${server.url.replace('http', 'ws')}/ws` },
    websocket: { channel: 'device-o', event: 'request' },
    token,
    enabled: true,
  });
  page.command('websocket_listen_command', { websocket: pair });
  await waitFor('the subscription', () => server.realtime.publish(pair.channel, pair.event, { n: 0 }) === 1, 10_000);
  await page.waitFor((r) => 'callback' in r, 'a callback in the trusted page');
  const before = await deviceState();
  page.command('navigate_command', { url: foreign.url + foreignPage.path });
  await foreignPage.waitFor((r) => 'loaded' in r, 'the foreign page to load');
  await app.waitFor<{ page: { url: string } }>('/state', (s) => s.page.url.startsWith(foreign.url));
  foreignPage.clear();
  const events = effectfulEvents(server.url);
  foreignPage.send(...events.map((post) => ({ post })));
  foreignPage.send({ eval: 'report({ foreignPosted: true })' });
  await foreignPage.waitFor((r) => r['foreignPosted'] === true, 'the foreign page to post');
  server.realtime.publish(pair.channel, pair.event, { secretOrder: 42 });
  // A device request travels behind the message: once it has its result the application has handled the
  // message; then every report the foreign page made before a marker of its own.
  await server.realtime.deviceRequest('device-o', 'request', {
    event: 'query',
    data: { query: 'get_device_config', params: { key: 'back_button' } },
  });
  const since = foreignPage.lastSeq();
  foreignPage.send({ eval: "report({ marker: 'behind' })" });
  await foreignPage.waitThrough((r) => r['marker'] === 'behind', 'the marker behind the message', since);

  const handedOver = foreignPage.reports.filter((r) => 'callback' in r || 'ws' in r);
  assert.deepEqual(handedOver, [], 'no real-time data reaches a page of another origin');

  assert.deepEqual(replies(foreignPage.reports), [], 'no reply in the foreign page');
  assert.deepEqual(await deviceState(), before, 'no effect on the device');
  const state = await app.control.get<{ page: { url: string } }>('/state');
  assert.ok(state.page.url.startsWith(foreign.url), 'still on the foreign page: its navigate_command did not run');
  assert.match(app.output(), /message from http:\/\/127\.0\.0\.1:\d+ dropped: its origin is not allowed/);
  await waitFor(
    'the dropped lines',
    () => app.output().split('dropped: its origin is not allowed').length > events.length,
    5000,
  );
});
