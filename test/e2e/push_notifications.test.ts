import { after, before, test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createDevServer, type DevServer } from '../../devserver/server.ts';
import type { Notifications } from '../../host/facilities/notifications/notification_contract.ts';
import type { RunningApp } from '../support/app_process.ts';
import { runOn } from '../support/app_on_page.ts';
import { ScriptedPage, type PageReport } from '../support/scripted_page.ts';
import { waitFor } from '../support/wait_for.ts';

interface OpenDialog {
  kind: string;
  title: string | null;
  text: string | null;
  buttons: string[];
}
interface Crashes {
  records: { fatal: boolean; error: string }[];
}

let server: DevServer;
let page: ScriptedPage;
let dataDir: string;

before(async () => {
  server = await createDevServer({ port: 0 });
  page = new ScriptedPage(server);
  page.useAsStartUrl();
  dataDir = await mkdtemp(join(tmpdir(), 'push-e2e-'));
});

after(async () => {
  await server.close();
  await rm(dataDir, { recursive: true, force: true });
});

function run(body: (app: RunningApp) => Promise<void>): Promise<void> {
  return runOn(page, { dataDir }, body);
}

let asked = 0;
/** Runs a query from the page and answers its response. */
async function query(name: string): Promise<unknown> {
  const tag = ++asked;
  page.query(name, { tag });
  const report = await page.waitForReply({ tag }, `the ${name} reply`);
  return (report['reply'] as { response: unknown }).response;
}

let barriers = 0;
/** A script the application runs in the page behind everything it ran there before, and all the reports before it. */
async function pageBarrier(): Promise<void> {
  const id = ++barriers;
  const since = page.lastSeq();
  page.command('execute_javascript_command', { script: `report({ barrier: ${id} })` });
  await page.waitThrough((r) => r['barrier'] === id, `barrier ${id}`, since);
}

/** Waits until the last notification the application saved is the given one. */
async function waitForSaved(last: unknown): Promise<void> {
  await waitFor(
    'the last notification saved',
    async () => {
      return JSON.stringify(await query('get_initial_notification')) === JSON.stringify(last);
    },
    15_000,
  );
}

function reported(key: string, value: unknown): (r: PageReport) => boolean {
  return (r) => JSON.stringify(r[key]) === JSON.stringify(value);
}

const RACE = { isHandled: '1', channel_id: 'race_channel', channel_name: 'Alerta de novas corridas' };
const BUTTON = { type: 'button', action: "report({ button: 'Ver' })", label: 'Ver' };

test('push messages, notifications, taps and the last notification in the running application', async () => {
  await run(async (app) => {
    assert.deepEqual(await app.control.get('/push/topics'), { topics: ['drivers', 'city_demo'] });

    // A background push marked for display: shown in its channel, saved, nothing opened.
    const data = {
      ...RACE,
      title: 'Nova corrida',
      body: 'Rua A, 10',
      dialog: '1',
      actions: [BUTTON],
      js: "report({ script: 'tapped' })",
    };
    await app.control.post('/push', {
      via: 'background',
      message: { data, messageId: 'bg-1', notification: { title: 'Corrida', body: 'Toque para ver' } },
    });
    const listed = await app.control.get<Notifications>('/notifications');
    assert.deepEqual(
      listed.channels.map((c) => [c.id, c.name, c.sound]),
      [
        ['race_channel', 'Alerta de novas corridas', 'alert'],
        ['notifications_channel', 'Notificações geral', null],
        ['notifications_marketing', 'Notificações de marketing', 'cash'],
      ],
    );
    assert.equal(listed.shown.length, 1);
    const shown = listed.shown[0]!;
    assert.ok(Number.isInteger(shown.id) && shown.id >= 1 && shown.id < 2 ** 30);
    assert.ok(!Number.isNaN(Date.parse(shown.time)), 'a shown notification has the time it was shown');
    assert.deepEqual(
      { ...shown, id: 0, time: '' },
      {
        id: 0,
        time: '',
        title: 'Nova corrida',
        body: 'Rua A, 10',
        channelId: 'race_channel',
        channelName: 'Alerta de novas corridas',
        icon: '@mipmap/ic_launcher',
        flags: null,
        payload: JSON.stringify({ id: shown.id, title: 'Nova corrida', body: 'Rua A, 10', data }),
      },
    );
    assert.deepEqual(await app.control.get('/dialogs'), { open: [] });
    assert.deepEqual(await query('get_initial_notification'), {
      title: 'Corrida',
      body: 'Toque para ver',
      data: JSON.stringify(data),
    });

    // Tapped in the foreground: its dialog (data alone: empty title and text), then its script.
    await app.control.post(`/notifications/${shown.id}/tap`, { context: 'foreground' });
    const dialogs = await app.waitFor<{ open: OpenDialog[] }>('/dialogs', (d) => d.open.length === 1);
    assert.deepEqual(
      dialogs.open.map((d) => [d.kind, d.title, d.text, d.buttons]),
      [['plain', '', '', ['Ver']]],
    );
    await pageBarrier();
    assert.ok(!page.reports.some(reported('script', 'tapped')), 'the script waits for the dialog');
    await app.control.post('/dialogs/top/press', { label: 'Ver' });
    await page.waitFor(reported('button', 'Ver'), "the button's script");
    await page.waitFor(reported('script', 'tapped'), "the notification's script");
    assert.deepEqual((await app.control.get<Notifications>('/notifications')).shown, [], 'a tap dismisses it');

    // A foreground push: dialog with the notification part, script, save; no notification.
    const foreground = { ...RACE, dialog: '1', actions: [BUTTON], js: "report({ script: 'foreground' })" };
    await app.control.post('/push', {
      via: 'foreground',
      message: { data: foreground, messageId: 'fg-1', notification: { title: 'Aviso', body: 'Leia isto' } },
    });
    const plain = await app.waitFor<{ open: OpenDialog[] }>('/dialogs', (d) => d.open.length === 1);
    assert.deepEqual([plain.open[0]!.title, plain.open[0]!.text], ['Aviso', 'Leia isto']);
    await app.control.post('/dialogs/top/press', { index: 0 });
    await page.waitFor(reported('script', 'foreground'), 'the foreground script');
    assert.deepEqual((await app.control.get<Notifications>('/notifications')).shown, []);
    // Saved once the script has run; the page's report of the script can come first.
    const last = { title: 'Aviso', body: 'Leia isto', data: JSON.stringify(foreground) };
    await waitForSaved(last);
    assert.deepEqual(await query('get_initial_notification'), last, 'reading does not clear it');

    // The page's own notification.
    const created = { isHandled: '1', channel_id: 'notifications_marketing', channel_name: 'x', title: 'Promo' };
    page.command('create_notification_command', { data: created });
    const withCreated = await app.waitFor<Notifications>('/notifications', (n) => n.shown.length === 1);
    assert.equal(withCreated.shown[0]!.channelId, 'notifications_marketing');
    assert.deepEqual(JSON.parse(withCreated.shown[0]!.payload).data, created);

    // A background tap runs in a context of its own, without the page: its dialog fails there.
    const crashesBefore = (await app.control.get<Crashes>('/crashes')).records.length;
    await app.control.post('/push', {
      via: 'background',
      message: { data: { ...RACE, title: 'Outra', dialog: '1', js: "report({ script: 'background' })" } },
    });
    const other = (await app.control.get<Notifications>('/notifications')).shown.find((n) => n.title === 'Outra')!;
    await app.control.post(`/notifications/${other.id}/tap`, { context: 'background' });
    const crashes = await app.waitFor<Crashes>('/crashes', (c) => c.records.length > crashesBefore);
    const failure = crashes.records.at(-1)!;
    assert.equal(failure.fatal, true);
    assert.match(failure.error, /WebBrowserService/);
    await pageBarrier();
    assert.deepEqual(await app.control.get('/dialogs'), { open: [] }, 'nothing opens');
    assert.ok(!page.reports.some(reported('script', 'background')), 'no script runs');
  });
});

test('the topics follow the settings across starts; channels, token and last notification are kept', async () => {
  const saved = { title: 'Kept', body: 'Across starts', data: JSON.stringify({ kept: '1' }) };
  const token = await (async () => {
    let value: unknown;
    await run(async (app) => {
      value = await app.control.get('/push/token');
      await app.control.post('/push', {
        via: 'foreground',
        message: { data: { kept: '1' }, messageId: 'kept-1', notification: { title: 'Kept', body: 'Across starts' } },
      });
      await waitForSaved(saved);
    });
    return value;
  })();

  const settings = server.state.settings.snapshot();
  delete settings['config.firebase_topic.city_demo'];
  server.state.settings.replace({ ...settings, 'config.firebase_topic.zone': 'zone-7' });
  await run(async (app) => {
    assert.deepEqual(await app.control.get('/push/topics'), { topics: ['drivers', 'zone-7'] });
    assert.deepEqual(await app.control.get('/push/token'), token);
    const listed = await app.control.get<Notifications>('/notifications');
    assert.equal(listed.channels.length, 3);
    assert.deepEqual(await query('get_initial_notification'), saved, 'the last notification outlives the process');
  });
});
