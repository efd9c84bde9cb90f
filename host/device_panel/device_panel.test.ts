import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { launchUserBrowser, type UserBrowser } from '../../test/support/user_browser.ts';
import { ControlError } from '../device_control/control_error.ts';
import { registerBiometricsRoutes } from '../facilities/device_authentication/biometrics_routes.ts';
import { registerFilePickerRoutes } from '../facilities/file_picker/file_picker_routes.ts';
import { registerReferrerRoutes } from '../facilities/install_referrer/referrer_routes.ts';
import { registerPermissionRoutes } from '../facilities/permissions/permission_routes.ts';
import { DesktopDeviceAuthentication } from '../facilities/device_authentication/desktop_device_authentication.ts';
import { DesktopFilePicker } from '../facilities/file_picker/desktop_file_picker.ts';
import { DesktopInstallReferrer } from '../facilities/install_referrer/desktop_install_referrer.ts';
import { DesktopPermissions } from '../facilities/permissions/desktop_permissions.ts';
import { DeviceControlServer } from '../device_control/control_server.ts';
import { RouteTable } from '../device_control/route_table.ts';
import { registerDevicePanel, type DevicePanel } from './device_panel.ts';
import { panelFixture, type FixturePhone } from '../../test/fixtures/panel_fixture.ts';
import { PanelPoller } from './panel_poller.ts';
import { FakeClock } from '../../test/fakes/fake_clock.ts';
import { waitFor } from '../../test/support/wait_for.ts';

const TOKEN = 'panel-test-token-7d1f0c';

async function startServer(routes: RouteTable, dataDir: string, intervalMs = 100, clock?: FakeClock) {
  const server = new DeviceControlServer(routes, { port: 0, dataDir, token: TOKEN });
  const panel = registerDevicePanel(server, routes, { intervalMs, clock });
  await server.start();
  return { server, panel };
}

/** Reads server-sent events from a response until `until` says stop; the caller aborts the request. */
async function readEvents(
  response: Response,
  until: (events: { event: string; data: unknown }[]) => boolean,
): Promise<{ event: string; data: unknown }[]> {
  const events: { event: string; data: unknown }[] = [];
  const reader = response.body!.pipeThrough(new TextDecoderStream()).getReader();
  let buffer = '';
  while (!until(events)) {
    const { value, done } = await reader.read();
    if (done) break;
    buffer += value;
    let end;
    while ((end = buffer.indexOf('\n\n')) >= 0) {
      const block = buffer.slice(0, end);
      buffer = buffer.slice(end + 2);
      const event = /^event: (.*)$/m.exec(block)?.[1];
      const data = /^data: (.*)$/m.exec(block)?.[1];
      if (event && data) events.push({ event, data: JSON.parse(data) });
    }
  }
  reader.releaseLock();
  return events;
}

describe('device panel in the browser', () => {
  let dataDir: string;
  let server: DeviceControlServer;
  let panel: DevicePanel;
  let phone: FixturePhone;
  let browser: UserBrowser;

  before(async () => {
    dataDir = await mkdtemp(join(tmpdir(), 'device-panel-'));
    const fixture = panelFixture({ full: false });
    phone = fixture.phone;
    ({ server, panel } = await startServer(fixture.routes, dataDir));
    browser = await launchUserBrowser({
      profileDir: join(dataDir, 'profile'),
      headless: true,
      viewport: { width: 1360, height: 1000 },
    });
  });

  after(async () => {
    await browser?.close();
    panel?.close();
    await server?.stop();
    await rm(dataDir, { recursive: true, force: true });
  });

  const view = (page: Page, name: string) => page.locator(`[data-view="${name}"]`);

  test('opened with ?token=, it drops the token from the address, keeps it for the tab and shows the state', async () => {
    const page = browser.page;
    await page.goto(`${server.url}/panel?token=${TOKEN}`);
    await view(page, 'state').getByText('ready', { exact: true }).waitFor();
    assert.equal(new URL(page.url()).search, '', 'the token is gone from the address bar');
    assert.equal(await page.evaluate('sessionStorage.getItem("devicePanel.token")'), TOKEN);
    assert.match(await view(page, 'state').innerText(), /lifecycle: resumed/);
    assert.match(await view(page, 'state').innerText(), /WebBrowserService/);
    assert.match(await view(page, 'crashes').innerText(), /Not available in this build/, 'missing endpoints are quiet');
    assert.equal(await page.locator('#login').isVisible(), false);
  });

  test('a push from the form shows its notification live; a tap lists the dialog; pressing its button closes it', async () => {
    const page = browser.page;
    await page.evaluate('window.sameDocument = true');
    const form = page.locator('#push-form');
    await form.locator('select[name="via"]').selectOption('background');
    await form.locator('input[name="isHandled"]').check();
    await form.locator('select[name="channel"]').selectOption('race_channel');
    await form.locator('input[name="title"]').fill('Nova corrida');
    await form.locator('input[name="body"]').fill('Passageiro a 2 km');
    await form.locator('input[name="dialog"]').check();
    await form.locator('textarea[name="html"]').fill('<p>Aceitar?</p>');
    await form.locator('input[name="width"]').fill('320');
    await form.getByRole('button', { name: 'Send push' }).click();

    const notification = view(page, 'notifications').locator('.item', { hasText: 'Nova corrida' });
    await notification.waitFor();
    assert.match(await notification.innerText(), /Alerta de novas corridas/);
    assert.deepEqual(phone.pushes.at(-1), {
      via: 'background',
      message: {
        data: {
          isHandled: '1',
          channel_id: 'race_channel',
          channel_name: 'Alerta de novas corridas',
          title: 'Nova corrida',
          body: 'Passageiro a 2 km',
          dialog: '1',
          html: '<p>Aceitar?</p>',
          width: '320',
        },
      },
    });

    await notification.getByRole('button', { name: 'Tap', exact: true }).click();
    const dialog = view(page, 'dialogs').locator('.item.top');
    await dialog.waitFor();
    assert.match(await dialog.innerText(), /html/);
    assert.match(await dialog.innerText(), /<p>Aceitar\?<\/p>/, 'dialog HTML is shown as text');
    await view(page, 'notifications').getByText('No notification on display.').waitFor();

    await dialog.getByRole('button', { name: 'OK' }).click();
    await view(page, 'dialogs').getByText('No dialog open.').waitFor();
    assert.equal(await page.evaluate('window.sameDocument'), true, 'everything arrived without a reload');
  });

  test('the raw data editor and the form fields describe the same data', async () => {
    const page = browser.page;
    const form = page.locator('#push-form');
    await form.locator('[data-preset="clear"]').click();
    await page
      .locator('#push-data')
      .fill(
        '{"isHandled": "1", "channel_id": "notifications_marketing", "channel_name": "Notificações de marketing", "actions": []}',
      );
    assert.equal(await form.locator('input[name="isHandled"]').isChecked(), true);
    assert.equal(await form.locator('select[name="channel"]').inputValue(), 'notifications_marketing');
    await form.locator('input[name="title"]').fill('Promo');
    assert.deepEqual(JSON.parse(await page.locator('#push-data').inputValue()), {
      isHandled: '1',
      channel_id: 'notifications_marketing',
      channel_name: 'Notificações de marketing',
      title: 'Promo',
      actions: [],
    });
    await page.locator('#push-data').fill('[1, 2]');
    await form.getByRole('button', { name: 'Send push' }).click();
    await page.getByText('data must be a JSON object').waitFor();
  });

  test('phone-side actions: the background sequence, permission choices, a walk round a square', async () => {
    const page = browser.page;
    phone.lifecycles.length = 0;
    await page.getByRole('button', { name: 'Send to background' }).click();
    await view(page, 'state').getByText('lifecycle: paused').waitFor();
    assert.deepEqual(phone.lifecycles, ['inactive', 'hidden', 'paused']);

    phone.sent.length = 0;
    await page.getByRole('button', { name: 'Reload' }).click();
    await waitFor('the reload at the phone', () => phone.sent.some((s) => s.path === '/reload'));
    const problem = 'page load failed: HTTP 404 Not Found for http://127.0.0.1:5173/gone';
    phone.problems.push({ time: '2024-05-02T12:41:07.000Z', text: problem });
    await view(page, 'problems').getByText(problem).waitFor();
    phone.loadError = 'HTTP 404 Not Found';
    await view(page, 'state').getByText('page load failed: HTTP 404 Not Found').waitFor();
    phone.loadError = null;

    phone.sent.length = 0;
    await page.locator('select[data-kind="statuses"][data-code="17"]').selectOption('1');
    await page.locator('select[data-kind="onRequest"][data-code="3"]').selectOption('4');
    await page.getByRole('button', { name: 'Apply choices' }).click();
    await page.locator('#activity').getByText('PUT /permissions').waitFor();
    assert.deepEqual(phone.sent, [
      { method: 'PUT', path: '/permissions', body: { statuses: { '17': 1 }, onRequest: { '3': 4 } } },
    ]);

    phone.sent.length = 0;
    const fix = page.locator('#location-fix-form');
    await fix.locator('input[name="latitude"]').fill('-23.5');
    await fix.locator('input[name="longitude"]').fill('-46.6');
    // The walk steps on the page's clock, held still here and moved by the test.
    await page.clock.install();
    await page.clock.pauseAt(Date.now() + 60_000);
    try {
      await page.locator('#walk-button').click();
      await waitFor('the first step at the phone', () => phone.sent.length === 1);
      for (const steps of [2, 3]) {
        await page.clock.runFor(1000);
        await waitFor(`step ${steps} at the phone`, () => phone.sent.length === steps);
      }
      await page.locator('#walk-status').getByText('step 3').waitFor();
      await page.locator('#walk-button').click();
      await page.clock.runFor(5000);
    } finally {
      await page.clock.resume();
    }
    // A fix of the form behind anything the stopped walk might still send.
    await fix.getByRole('button', { name: 'Send fix' }).click();
    await waitFor('the form fix at the phone', () => phone.sent.length > 3);
    const walked = phone.sent.map(
      ({ body }) => body as unknown as { latitude: number; longitude: number; heading: number },
    );
    assert.deepEqual(walked[0], {
      latitude: -23.5,
      longitude: -46.6,
      accuracy: 5,
      speed: 5,
      heading: 0,
      isMock: false,
    });
    assert.ok(walked[1]!.latitude > walked[0]!.latitude, 'the first side goes north');
    assert.equal(walked[1]!.longitude, walked[0]!.longitude);
    assert.equal(phone.sent.length, 4, "no fix after Stop: the fourth is the form's");
    assert.equal(walked[3]!.latitude, -23.5);
  });

  test('a refused token shows only the token form; entering the right one connects', async () => {
    const page = await browser.context.newPage();
    try {
      await page.goto(`${server.url}/panel?token=not-the-token`);
      await page.locator('#login-message').getByText('The token was refused').waitFor();
      assert.equal(await page.locator('#panel').isVisible(), false);
      assert.equal(await view(page, 'state').innerText(), '');
      assert.doesNotMatch(await page.locator('body').innerText(), /WebBrowserService|lifecycle/);
      assert.equal(await page.evaluate('sessionStorage.getItem("devicePanel.token")'), null);

      await page.locator('#login-token').fill(TOKEN);
      await page.getByRole('button', { name: 'Connect' }).click();
      await view(page, 'state').getByText('ready', { exact: true }).waitFor();
      assert.equal(await page.locator('#login').isVisible(), false);
    } finally {
      await page.close();
    }
  });

  test('without any token the page asks for one and sends nothing', async () => {
    const page = await browser.context.newPage();
    const calls: string[] = [];
    page.on('request', (request) => calls.push(new URL(request.url()).pathname));
    try {
      await page.goto(`${server.url}/panel`);
      await page.locator('#login-token').waitFor();
      assert.equal(await page.locator('#panel').isVisible(), false);
      assert.deepEqual(
        calls.filter((path) => !/^\/panel(\/[a-z_]+\.(js|css)|\/favicon\.svg)?$/.test(path)),
        [],
        'no stream and no API call',
      );
    } finally {
      await page.close();
    }
  });

  test('the page files carry no token and forbid outside resources; other paths under /panel are not served', async () => {
    const response = await fetch(`${server.url}/panel?token=${TOKEN}`);
    assert.equal(response.status, 200);
    assert.doesNotMatch(await response.text(), new RegExp(TOKEN));
    assert.match(response.headers.get('content-security-policy') ?? '', /default-src 'none'/);
    assert.equal((await fetch(`${server.url}/panel/device_panel.ts`)).status, 401);
    assert.equal((await fetch(`${server.url}/panel/..%2fdevice_panel.ts?token=${TOKEN}`)).status, 401);
  });

  test('the event stream answers 401 without the token in its header and streams meta and snapshots with it', async () => {
    const refused = await fetch(`${server.url}/panel/events`);
    assert.equal(refused.status, 401);
    assert.deepEqual(await refused.json(), { error: 'missing or wrong bearer token' });
    assert.equal(
      (await fetch(`${server.url}/panel/events`, { headers: { Authorization: 'Bearer wrong' } })).status,
      401,
    );
    assert.equal((await fetch(`${server.url}/panel/events?token=${TOKEN}`)).status, 401, 'not in the address');

    const controller = new AbortController();
    const response = await fetch(`${server.url}/panel/events`, {
      headers: { Authorization: `Bearer ${TOKEN}` },
      signal: controller.signal,
    });
    assert.equal(response.status, 200);
    assert.match(response.headers.get('content-type') ?? '', /^text\/event-stream/);
    const events = await readEvents(response, (seen) => seen.some(({ event }) => event === 'snapshot'));
    controller.abort();
    assert.equal(events[0]?.event, 'meta');
    const meta = events[0]!.data as { permissionNames: string[]; pushChannels: { id: string }[] };
    assert.equal(meta.permissionNames.length, 40);
    assert.equal(meta.permissionNames[18], 'access_media_location');
    assert.deepEqual(
      meta.pushChannels.map(({ id }) => id),
      ['race_channel', 'notifications_channel', 'notifications_marketing'],
    );
    const snapshot = events.find(({ event }) => event === 'snapshot')!.data as {
      answers: Record<string, unknown>;
    };
    assert.deepEqual(Object.keys(snapshot.answers).sort(), ['/dialogs', '/notifications', '/problems', '/state']);
    assert.doesNotMatch(JSON.stringify(events), new RegExp(TOKEN));
  });
});

describe('panel change detection', () => {
  test('a round reports only when some answer changed; missing endpoints are skipped, failures reported', async () => {
    let lifecycle = 'resumed';
    const routes = new RouteTable();
    routes.add('GET', '/state', () => ({ lifecycle }));
    routes.add('GET', '/dialogs', () => {
      throw new ControlError(404, 'not here');
    });
    routes.add('GET', '/crashes', () => {
      throw new Error('crash file unreadable');
    });
    routes.add('GET', '/audio', () => new Promise(() => undefined));
    const poller = new PanelPoller(routes, () => undefined, { intervalMs: 1000, answerTimeoutMs: 30 });

    assert.equal(await poller.pollOnce(), true);
    const first = poller.snapshot()!;
    assert.deepEqual(first.answers, { '/state': { lifecycle: 'resumed' } });
    assert.deepEqual(Object.keys(first.errors).sort(), ['/audio', '/crashes']);
    assert.equal(first.errors['/crashes'], 'crash file unreadable');
    assert.match(first.errors['/audio']!, /GET \/audio: no answer within 30 ms/);

    assert.equal(await poller.pollOnce(), false, 'nothing changed');
    assert.equal(poller.snapshot(), first);

    lifecycle = 'paused';
    assert.equal(await poller.pollOnce(), true);
    assert.deepEqual(poller.snapshot()!.answers['/state'], { lifecycle: 'paused' });
    assert.equal(poller.snapshot()!.version, first.version + 1);
  });

  test('polling runs only while a page is connected, and a page that reconnects gets a snapshot again', async () => {
    const dataDir = await mkdtemp(join(tmpdir(), 'device-panel-poll-'));
    let asked = 0;
    const routes = new RouteTable();
    routes.add('GET', '/state', () => ({ asked: ++asked > 0 }));
    const clock = new FakeClock();
    const { server, panel } = await startServer(routes, dataDir, 20, clock);
    // Rounds run on the fake clock only: time moves in steps until the page has its snapshot.
    const open = async () => {
      const controller = new AbortController();
      const response = await fetch(`${server.url}/panel/events`, {
        headers: { Authorization: `Bearer ${TOKEN}` },
        signal: controller.signal,
      });
      let snapshot = false;
      const reading = readEvents(response, (seen) => (snapshot = seen.some(({ event }) => event === 'snapshot')));
      await waitFor('the first snapshot', async () => {
        await clock.advance(0);
        return snapshot;
      });
      return { controller, events: await reading };
    };
    try {
      await clock.advance(1000);
      assert.equal(asked, 0, 'no page, no polling');

      const first = await open();
      assert.equal(asked, 1, 'the first round at once');
      await clock.advance(100);
      assert.equal(asked, 6, 'one round every 20 ms while connected');
      first.controller.abort();
      await waitFor('the rounds to stop with the last page', () => clock.pending() === 0);
      const stoppedAt = asked;
      await clock.advance(1000);
      assert.equal(asked, stoppedAt, 'polling stopped with the last page');

      const second = await open();
      second.controller.abort();
      assert.ok(
        second.events.some(({ event }) => event === 'snapshot'),
        'unchanged answers still reach a new page',
      );
    } finally {
      panel.close();
      await server.stop();
      await rm(dataDir, { recursive: true, force: true });
    }
  });
});

describe('device services views, on the real endpoints', () => {
  test('permissions, biometrics, picker and referrer show what the facilities answer now', async () => {
    const dataDir = await mkdtemp(join(tmpdir(), 'device-panel-services-'));
    const routes = new RouteTable();
    const facilities = {
      permissions: new DesktopPermissions(),
      deviceAuth: new DesktopDeviceAuthentication(),
      filePicker: new DesktopFilePicker(),
      referrer: new DesktopInstallReferrer({ installReferrer: 'utm_source=loja' }),
    };
    registerPermissionRoutes(routes, facilities.permissions);
    registerBiometricsRoutes(routes, facilities.deviceAuth);
    registerFilePickerRoutes(routes, facilities.filePicker);
    registerReferrerRoutes(routes, facilities.referrer);
    const { server, panel } = await startServer(routes, dataDir);
    const browser = await launchUserBrowser({ profileDir: join(dataDir, 'profile'), headless: true });
    try {
      await facilities.permissions.configure({ statuses: { 17: 3 } });
      await facilities.permissions.request([17, 1]);
      facilities.deviceAuth.configure({ canCheckBiometrics: false, result: { code: 'LockedOut', message: null } });
      const options = { useErrorDialogs: true, stickyAuth: false, sensitiveTransaction: true, biometricOnly: false };
      await facilities.deviceAuth.authenticate('Confirme a entrega', options).catch(() => undefined);
      facilities.filePicker.setFiles([join(dataDir, 'cnh.jpg')]);

      const page = browser.page;
      await page.goto(`${server.url}/panel?token=${TOKEN}`);
      const text = (name: string) => page.locator(`[data-view="${name}"]`).innerText();
      await page.locator('[data-view="referrer"]').getByText('utm_source=loja').waitFor();
      assert.match(await text('permissions'), /notification, camera/);
      assert.match(await page.locator('#permission-table tr[data-code="17"]').innerText(), /limited/);
      assert.match(await text('biometrics'), /biometrics usable\s+no\s+device supported\s+yes/);
      assert.match(await text('biometrics'), /fails\s+LockedOut/);
      assert.match(await text('biometrics'), /Confirme a entrega/);
      assert.match(await text('filePicker'), /next picks answer\s+.*cnh\.jpg/);
      assert.match(await text('referrer'), /version\s+—/);

      facilities.filePicker.setFiles(null);
      facilities.referrer.set({ installReferrer: null, installVersion: '2.4.0' });
      await page.locator('[data-view="referrer"]').getByText('2.4.0').waitFor();
      assert.match(await text('filePicker'), /next picks answer\s+cancelled/);
    } finally {
      await browser.close();
      panel.close();
      await server.stop();
      await rm(dataDir, { recursive: true, force: true });
    }
  });
});
