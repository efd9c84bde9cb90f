import { test } from 'node:test';
import assert from 'node:assert/strict';
import { readFile, rm } from 'node:fs/promises';
import { join } from 'node:path';
import { launchUserBrowser } from '../support/user_browser.ts';
import { startApp } from '../support/app_process.ts';

// Set PANEL_SCREENSHOT=docs/device-panel.png to draw the panel, with this run's data, into that file.
const SCREENSHOT = process.env['PANEL_SCREENSHOT'];

interface Dialogs {
  open: { kind: string; buttons: string[] }[];
}
interface Notifications {
  shown: { id: number; title: string; channelId: string }[];
}

test('the device panel fires a push, taps its notification and presses the button of the dialog it opens', async () => {
  const app = await startApp();
  const browser = await launchUserBrowser({
    profileDir: join(app.dataDir, 'panel-browser'),
    headless: true,
    viewport: { width: 1440, height: 1100 },
  });
  try {
    await app.waitReady();
    const { url, token } = JSON.parse(await readFile(join(app.dataDir, 'control.json'), 'utf8'));
    const page = browser.page;
    const errors: string[] = [];
    page.on('pageerror', (error) => errors.push(error.message));
    await page.goto(`${url}/panel?token=${encodeURIComponent(token)}`);
    await page.locator('#connection[data-state="live"]').waitFor();
    assert.ok(!page.url().includes(token), 'the token leaves the address bar');

    // The push form: a background message that asks for a notification and, once tapped, a dialog.
    const form = page.locator('#push-form');
    await form.locator('select[name="via"]').selectOption('background');
    await form.locator('select[name="channel"]').selectOption('race_channel');
    await form.locator('input[name="isHandled"]').check();
    await form.locator('input[name="dialog"]').check();
    await form.locator('input[name="title"]').fill('Nova corrida disponível');
    await form.locator('input[name="body"]').fill('Av. Paulista, 1578 · 2,3 km');
    // Push data from the service is all text; the device form takes any JSON, so the dialog can have a button.
    const data: Record<string, unknown> = JSON.parse(await form.locator('#push-data').inputValue());
    assert.deepEqual(data, {
      isHandled: '1',
      channel_id: 'race_channel',
      channel_name: 'Alerta de novas corridas',
      title: 'Nova corrida disponível',
      body: 'Av. Paulista, 1578 · 2,3 km',
      dialog: '1',
    });
    const withButton = { ...data, actions: [{ type: 'button', label: 'Aceitar', action: "console.log('aceita')" }] };
    await form.locator('#push-data').fill(JSON.stringify(withButton, null, 2));
    await form.locator('button[type="submit"]').click();

    const notification = page.locator('[data-view="notifications"] .item', { hasText: 'Nova corrida disponível' });
    await notification.waitFor();
    const shown = await app.waitFor<Notifications>('/notifications', (n) => n.shown.length === 1);
    assert.equal(shown.shown[0]!.channelId, 'race_channel');

    await notification.getByRole('button', { name: 'Tap', exact: true }).click();
    const dialog = page.locator('[data-view="dialogs"] .item.top');
    await dialog.waitFor();
    assert.match(await dialog.innerText(), /plain/);
    const open = await app.waitFor<Dialogs>('/dialogs', (d) => d.open.length === 1);
    assert.deepEqual(open.open[0]!.buttons, ['Aceitar']);
    assert.equal((await app.control.get<Notifications>('/notifications')).shown.length, 0, 'a tap dismisses it');

    if (SCREENSHOT) {
      await app.control.post('/lifecycle', { state: 'resumed' });
      await app.control.post('/push', {
        via: 'background',
        message: {
          data: {
            isHandled: '1',
            channel_id: 'notifications_channel',
            channel_name: 'Notificações geral',
            title: 'Documentos aprovados',
            body: 'Sua CNH foi verificada.',
          },
        },
      });
      await app.control.post('/location/fix', { latitude: -23.5614, longitude: -46.6559, accuracy: 4, speed: 8.3 });
      await page.locator('[data-view="notifications"] .item', { hasText: 'Documentos aprovados' }).waitFor();
      await page.locator('#push-data').evaluate('(area) => { area.scrollTop = 0; }');
      await page.waitForTimeout(500);
      await page.screenshot({ path: SCREENSHOT });
    }

    await dialog.getByRole('button', { name: 'Aceitar' }).click();
    await page.locator('[data-view="dialogs"]').getByText('No dialog open.').waitFor();
    assert.deepEqual((await app.control.get<Dialogs>('/dialogs')).open, []);
    assert.deepEqual(errors, []);
  } finally {
    await browser.close();
    assert.equal(await app.stop(), 0);
    await rm(app.dataDir, { recursive: true, force: true });
  }
});
