// Draws the panel with sample data into a PNG: `npx tsx tools/panel_screenshot.ts docs/device-panel.png`.
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { launchUserBrowser } from '../test/support/user_browser.ts';
import { DeviceControlServer } from '../host/device_control/control_server.ts';
import { registerDevicePanel } from '../host/device_panel/device_panel.ts';
import { panelFixture } from '../test/fixtures/panel_fixture.ts';

const output = process.argv[2];
if (!output) {
  console.error('usage: panel_screenshot.ts OUTPUT.png [width] [height]');
  process.exit(2);
}
const width = Number(process.argv[3] ?? 1440);
const height = Number(process.argv[4] ?? 1100);

const dataDir = await mkdtemp(join(tmpdir(), 'panel-shot-'));
const { routes, phone } = panelFixture({ full: true });
const server = new DeviceControlServer(routes, { port: 0, dataDir });
const panel = registerDevicePanel(server, routes);
await server.start();
const browser = await launchUserBrowser({
  profileDir: join(dataDir, 'profile'),
  headless: true,
  viewport: { width, height },
});
try {
  phone.push({
    via: 'background',
    message: {
      data: {
        isHandled: '1',
        channel_id: 'race_channel',
        channel_name: 'Alerta de novas corridas',
        title: 'Nova corrida disponível',
        body: 'Av. Paulista, 1578 · 2,3 km · R$ 18,40',
        dialog: '1',
        html: '<h3>Nova corrida</h3><p>Aceitar?</p>',
        width: '320',
        height: '200',
      },
    },
  });
  phone.push({
    via: 'background',
    message: {
      data: {
        isHandled: '1',
        channel_id: 'race_channel',
        channel_name: 'Alerta de novas corridas',
        title: 'Corrida agendada',
        body: 'Amanhã às 07:30 · Aeroporto de Congonhas',
        dialog: '1',
        url: 'https://example.test/driver/ride/77',
        width: '360',
        height: '480',
      },
    },
  });
  phone.tap(102);
  phone.push({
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
  await browser.page.goto(`${server.url}/panel?token=${encodeURIComponent(server.token)}`);
  await browser.page.locator('[data-view="dialogs"] .item').first().waitFor();
  await browser.page.locator('#push-data').fill(
    JSON.stringify(
      {
        isHandled: '1',
        channel_id: 'race_channel',
        channel_name: 'Alerta de novas corridas',
        title: 'Nova corrida',
        body: 'Passageiro a 2 km de você',
      },
      null,
      2,
    ),
  );
  await browser.page.locator('#push-data').dispatchEvent('input');
  await browser.page.waitForTimeout(300);
  await browser.page.screenshot({ path: output, fullPage: process.argv[5] === 'full' });
} finally {
  await browser.close();
  panel.close();
  await server.stop();
  await rm(dataDir, { recursive: true, force: true });
}
