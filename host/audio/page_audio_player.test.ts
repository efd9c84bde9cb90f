import { after, before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { AppContext } from '../../library/core/context.ts';
import { PlayAudioCommand } from '../../library/core/commands/play_audio_command.ts';
import { StopAudioCommand } from '../../library/core/commands/stop_audio_command.ts';
import { AudioService } from '../../library/core/services/audio.ts';
import { createFakeContext } from '../../test/fakes/fake_platform.ts';
import { launchBrowser, type LaunchedBrowser } from '../chromium/launch.ts';
import { PageAudioPlayerFactory, type AudioStatus } from './page_audio_player.ts';

/** A mono 16-bit PCM WAV of a sine tone. */
function sineWav(seconds: number, rate = 8000, frequency = 440): Buffer {
  const samples = seconds * rate;
  const data = Buffer.alloc(samples * 2);
  for (let i = 0; i < samples; i++)
    data.writeInt16LE(Math.round(Math.sin((2 * Math.PI * frequency * i) / rate) * 8000), i * 2);
  const header = Buffer.alloc(44);
  header.write('RIFF', 0);
  header.writeUInt32LE(36 + data.length, 4);
  header.write('WAVE', 8);
  header.write('fmt ', 12);
  header.writeUInt32LE(16, 16);
  header.writeUInt16LE(1, 20);
  header.writeUInt16LE(1, 22);
  header.writeUInt32LE(rate, 24);
  header.writeUInt32LE(rate * 2, 28);
  header.writeUInt16LE(2, 32);
  header.writeUInt16LE(16, 34);
  header.write('data', 36);
  header.writeUInt32LE(data.length, 40);
  return Buffer.concat([header, data]);
}

async function until(what: string, check: () => Promise<boolean>, timeoutMs = 8000): Promise<void> {
  const end = Date.now() + timeoutMs;
  while (!(await check())) {
    if (Date.now() > end) throw new Error(`timed out waiting until ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
}

describe('PageAudioPlayerFactory in headless Chromium', () => {
  let dir = '';
  let server: Server;
  let base = '';
  let browser: LaunchedBrowser;
  let factory: PageAudioPlayerFactory;
  const wav = sineWav(20);

  before(async () => {
    dir = await mkdtemp(join(tmpdir(), 'page-audio-'));
    server = createServer((request, response) => {
      if (request.url === '/tone.wav' || request.url === '/other.wav') {
        response.writeHead(200, { 'content-type': 'audio/wav', 'content-length': wav.length });
        response.end(wav);
      } else if (request.url === '/garbage.wav') {
        response.writeHead(200, { 'content-type': 'audio/wav' });
        response.end('not audio at all');
      } else {
        response.writeHead(404).end();
      }
    });
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
    browser = await launchBrowser({ profileDir: join(dir, 'profile'), headless: true });
    factory = new PageAudioPlayerFactory({ context: browser.context, frontPage: browser.page, loadTimeoutMs: 5000 });
    await factory.open();
  });

  after(async () => {
    await factory?.close();
    await browser?.close();
    server?.closeAllConnections();
    await new Promise<void>((resolve) => (server ? server.close(() => resolve()) : resolve()));
    await rm(dir, { recursive: true, force: true });
  });

  it('fetches, decodes and plays a WAV: its position advances', async () => {
    assert.equal((await factory.status()).state, 'none');
    const player = factory.createPlayer();
    await player.setVolume(0.5);
    await player.setSourceUrl(`${base}/tone.wav`);
    await player.seek(2);
    await player.resume();
    let status: AudioStatus = await factory.status();
    await until('the position passes 2.3 s', async () => {
      status = await factory.status();
      return (status.position ?? 0) > 2.3;
    });
    assert.equal(status.state, 'playing');
    assert.equal(status.source, `${base}/tone.wav`);
    assert.equal(status.volume, 0.5);
    assert.equal(status.players, 1);
    await player.stop();
    status = await factory.status();
    assert.equal(status.state, 'stopped');
    assert.equal(status.position, 0);
    await player.release();
    status = await factory.status();
    assert.equal(status.state, 'released');
    assert.equal(status.players, 0);
  });

  it('overlapping play commands leave one live player, playing the last sound', async () => {
    const fakes = createFakeContext();
    const context: AppContext = { ...fakes, platform: { ...fakes.platform, audio: factory } };
    context.registry.put(AudioService, new AudioService(context));
    const play = new PlayAudioCommand(context);
    await Promise.all([
      play.execute({ url: `${base}/tone.wav` }),
      play.execute({ url: `${base}/other.wav`, position: '0:01' }),
      play.execute({ url: `${base}/tone.wav`, volume: '0.25' }),
      play.execute({ url: `${base}/other.wav` }),
    ]);
    let status = await factory.status();
    assert.equal(status.players, 1);
    assert.equal(status.source, `${base}/other.wav`);
    await until('the last sound plays', async () => {
      status = await factory.status();
      return status.state === 'playing' && (status.position ?? 0) > 0;
    });
    await new StopAudioCommand(context).execute({});
    assert.equal((await factory.status()).state, 'stopped');
    assert.equal((await factory.status()).players, 1);
  });

  it('a source that cannot be fetched or decoded fails, and the player stays usable', async () => {
    const player = factory.createPlayer();
    await assert.rejects(player.setSourceUrl(`${base}/missing.wav`), /cannot load the audio source/);
    await assert.rejects(player.setSourceUrl(`${base}/garbage.wav`), /cannot load the audio source/);
    await player.stop();
    assert.equal((await factory.status()).state, 'stopped');
    await player.release();
  });
});
