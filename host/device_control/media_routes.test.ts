import { after, before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { AudioStatus } from '../facilities/audio/page_audio_player.ts';
import { DesktopShareSheet } from '../facilities/share/desktop_share_sheet.ts';
import { DesktopUrlLauncher } from '../facilities/url_launcher/desktop_url_launcher.ts';
import { DeviceControlServer } from './control_server.ts';
import { RouteTable } from './route_table.ts';
import { registerAudioRoutes } from '../facilities/audio/audio_routes.ts';
import { registerShareRoutes } from '../facilities/share/share_routes.ts';
import { registerUrlLauncherRoutes } from '../facilities/url_launcher/url_launcher_routes.ts';

describe('media routes', () => {
  let dir = '';
  let server: DeviceControlServer;
  const share = new DesktopShareSheet();
  const urlLauncher = new DesktopUrlLauncher({ windowAvailable: false, platform: 'linux' });
  let audioStatus: AudioStatus = { source: null, volume: null, position: null, state: 'none', players: 0 };

  before(async () => {
    dir = await mkdtemp(join(tmpdir(), 'media-routes-'));
    const routes = new RouteTable();
    registerAudioRoutes(routes, { status: async () => audioStatus });
    registerShareRoutes(routes, share);
    registerUrlLauncherRoutes(routes, urlLauncher);
    server = new DeviceControlServer(routes, { port: 0, dataDir: dir, token: 'test-token' });
    await server.start();
  });
  after(async () => {
    await server.stop();
    await rm(dir, { recursive: true, force: true });
  });

  async function get(path: string): Promise<unknown> {
    const response = await fetch(server.url + path, { headers: { authorization: 'Bearer test-token' } });
    assert.equal(response.status, 200);
    return response.json();
  }

  it('GET /share lists what was shared', async () => {
    assert.equal(await share.share('Olá', null), 'unavailable');
    await share.share('Corrida', 'Assunto');
    assert.deepEqual(await get('/share'), {
      shared: [
        { text: 'Olá', subject: null },
        { text: 'Corrida', subject: 'Assunto' },
      ],
    });
  });

  it('GET /launched-urls lists the texts handed over, headless opening nothing', async () => {
    assert.equal(await urlLauncher.launch('https://maps.test/?q=1'), false);
    await urlLauncher.launch('file:///etc/passwd');
    assert.deepEqual(await get('/launched-urls'), { urls: ['https://maps.test/?q=1', 'file:///etc/passwd'] });
  });

  it('GET /audio shows the current player', async () => {
    assert.deepEqual(await get('/audio'), { source: null, volume: null, position: null, state: 'none', players: 0 });
    audioStatus = { source: 'http://127.0.0.1:1/a.wav', volume: 0.5, position: 1.25, state: 'playing', players: 1 };
    assert.deepEqual(await get('/audio'), audioStatus);
  });
});
