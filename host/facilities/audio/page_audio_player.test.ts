import { after, before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { AppContext } from '../../../library/core/context.ts';
import { PlayAudioCommand } from '../../../library/core/commands/play_audio_command.ts';
import { StopAudioCommand } from '../../../library/core/commands/stop_audio_command.ts';
import { AudioService } from '../../../library/core/services/audio.ts';
import { makeBeepWav } from '../../../devserver/fixtures/wav.ts';
import { createFakeContext } from '../../../test/fakes/fake_platform.ts';
import { launchBrowser, type LaunchedBrowser } from '../../chromium/launch.ts';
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

/** Answers a `Range: bytes=a-b` request with 206 and that slice, as file servers do; the whole file otherwise. */
function sendRanged(request: IncomingMessage, response: ServerResponse, body: Buffer): void {
  const range = /^bytes=(\d*)-(\d*)$/.exec(request.headers.range ?? '');
  if (!range) {
    response.writeHead(200, { 'content-type': 'audio/wav', 'content-length': body.length, 'accept-ranges': 'bytes' });
    response.end(body);
    return;
  }
  const start = range[1] ? Number(range[1]) : body.length - Number(range[2]);
  const end = range[1] && range[2] ? Math.min(Number(range[2]), body.length - 1) : body.length - 1;
  response.writeHead(206, {
    'content-type': 'audio/wav',
    'content-length': end - start + 1,
    'content-range': `bytes ${start}-${end}/${body.length}`,
    'accept-ranges': 'bytes',
  });
  response.end(body.subarray(start, end + 1));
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
  const long = makeBeepWav({ durationMs: 120_000, sampleRate: 8000 });

  before(async () => {
    dir = await mkdtemp(join(tmpdir(), 'page-audio-'));
    server = createServer((request, response) => {
      if (request.url === '/tone.wav' || request.url === '/other.wav') {
        sendRanged(request, response, wav);
      } else if (request.url?.startsWith('/long.wav')) {
        sendRanged(request, response, long);
      } else if (request.url?.startsWith('/unranged.wav')) {
        response.writeHead(200, { 'content-type': 'audio/wav', 'content-length': long.length });
        response.end(long);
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
    factory = new PageAudioPlayerFactory({ browser: browser.browser, loadTimeoutMs: 5000 });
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

  let shared: AppContext | null = null;
  /** The application's audio service over the real player. */
  const playContext = (): AppContext => {
    if (shared) return shared;
    const fakes = createFakeContext();
    const context: AppContext = { ...fakes, platform: { ...fakes.platform, audio: factory } };
    context.registry.put(AudioService, new AudioService(context));
    return (shared = context);
  };
  const playCommand = () => new PlayAudioCommand(playContext());

  it('overlapping play commands leave one live player, playing the last sound', async () => {
    const context = playContext();
    const play = playCommand();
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

  it('a play with a start position starts there, every time', async () => {
    const play = playCommand();
    const starts: number[] = [];
    for (let round = 1; round <= 8; round++) {
      // A fresh address each round, so no play finds the file already in the cache.
      await play.execute({ url: `${base}/long.wav?round=${round}`, position: '1:30', volume: '0.1' });
      let status: AudioStatus = await factory.status();
      await until(`play ${round} is under way`, async () => {
        status = await factory.status();
        return status.state === 'playing' && (status.position ?? 0) > 0;
      });
      starts.push(Math.floor(status.position ?? 0));
    }
    assert.deepEqual(
      starts.filter((position) => position < 90 || position > 100),
      [],
      `every play started at 90 s: ${starts.join(', ')}`,
    );
    await new StopAudioCommand(playContext()).execute({});
  });

  it('a start position the source cannot seek to fails the play instead of starting at 0', async () => {
    await assert.rejects(
      playCommand().execute({ url: `${base}/unranged.wav?fresh=1`, position: '1:30' }),
      // Not seekable once all of it has arrived, or still out of reach when the time is up.
      /the audio could not seek to 90 s/,
    );
    assert.notEqual((await factory.status()).state, 'playing');
    // From the start needs no seek.
    await playCommand().execute({ url: `${base}/unranged.wav?fresh=2` });
    await until('the unseekable source plays from the start', async () => (await factory.status()).state === 'playing');
  });
});
