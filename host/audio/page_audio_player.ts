import type { BrowserContext, Page } from 'playwright-core';
import type { AudioPlayer, AudioPlayerFactory } from '../../library/platform/audio_player.ts';

export type AudioState = 'none' | 'playing' | 'stopped' | 'released';

/** What the device control interface shows of the current player. */
export interface AudioStatus {
  source: string | null;
  volume: number | null;
  position: number | null;
  state: AudioState;
  /** Players created and not released yet. */
  players: number;
}

export interface AudioStatusSource {
  status(): Promise<AudioStatus>;
}

export interface PageAudioPlayerOptions {
  context: BrowserContext;
  /** The application's own page, put back in front after the player page opens (headed windows). */
  frontPage?: Page | null;
  /** How long a source may take to load before the player gives up. */
  loadTimeoutMs?: number;
}

interface PlayerSnapshot {
  source: string | null;
  volume: number;
  position: number;
  playing: boolean;
}

// Runs in the player page; plain text because functions from this file would not survive the trip.
const PLAYER_SCRIPT = `(() => {
  if (window.__audioPlayers) return;
  const players = new Map();
  const entry = (id) => {
    const player = players.get(id);
    if (!player) throw new Error('audio player ' + id + ' does not exist or was released');
    return player;
  };
  const snapshot = (player) => ({
    source: player.source,
    volume: player.audio.volume,
    position: player.audio.currentTime,
    playing: !player.audio.paused && !player.audio.ended,
  });
  const MEDIA_ERRORS = { 1: 'aborted', 2: 'network error', 3: 'cannot decode', 4: 'source not supported' };
  window.__audioPlayers = {
    create(id) {
      const audio = new Audio();
      audio.preload = 'auto';
      players.set(id, { audio, source: null, abortLoad: null, abortSeek: null });
    },
    setVolume(id, volume) {
      entry(id).audio.volume = Math.min(1, Math.max(0, volume));
    },
    setSource(id, url, timeoutMs) {
      const player = entry(id);
      const audio = player.audio;
      player.abortLoad?.('replaced by a new source');
      player.abortSeek?.('the source was replaced');
      player.source = url;
      return new Promise((resolve, reject) => {
        const finish = (error) => {
          clearTimeout(timer);
          audio.removeEventListener('loadedmetadata', loaded);
          audio.removeEventListener('error', failed);
          player.abortLoad = null;
          if (error) reject(new Error(error));
          else resolve();
        };
        const loaded = () => finish(null);
        const failed = () => finish('cannot load the audio source: ' + (MEDIA_ERRORS[audio.error?.code] ?? 'unknown error'));
        const timer = setTimeout(() => finish('the audio source did not load within ' + timeoutMs + ' ms'), timeoutMs);
        player.abortLoad = (reason) => finish('the audio source was not loaded: ' + reason);
        audio.addEventListener('loadedmetadata', loaded);
        audio.addEventListener('error', failed);
        audio.src = url;
        audio.load();
      });
    },
    // A position set before the element can seek there (a server without range requests makes only
    // what has arrived seekable) is silently clamped, so the seek is repeated until it holds.
    seek(id, seconds, timeoutMs) {
      const player = entry(id);
      const audio = player.audio;
      const wanted = Math.max(0, seconds);
      const target = () => (Number.isFinite(audio.duration) ? Math.min(wanted, audio.duration) : wanted);
      const seekable = (at) => {
        for (let i = 0; i < audio.seekable.length; i++) {
          if (audio.seekable.start(i) <= at && at <= audio.seekable.end(i)) return true;
        }
        return false;
      };
      const EVENTS = ['progress', 'suspend', 'durationchange', 'loadeddata', 'canplay', 'canplaythrough', 'seeked'];
      return new Promise((resolve, reject) => {
        const finish = (error) => {
          clearTimeout(timer);
          clearInterval(poll);
          for (const name of EVENTS) audio.removeEventListener(name, check);
          player.abortSeek = null;
          if (error) reject(new Error(error));
          else resolve();
        };
        // Everything has arrived and the position is still out of reach: it never will be.
        const loadedWhole = () =>
          audio.networkState === audio.NETWORK_IDLE &&
          audio.buffered.length > 0 &&
          audio.buffered.end(audio.buffered.length - 1) >= audio.duration - 0.1;
        const check = () => {
          if (audio.seeking) return;
          const at = target();
          if (Math.abs(audio.currentTime - at) < 0.05) finish(null);
          else if (seekable(at)) audio.currentTime = at;
          else if (loadedWhole()) {
            finish('the audio could not seek to ' + wanted + ' s: the source is not seekable (its server answers no range requests)');
          }
        };
        const timer = setTimeout(
          () => finish('the audio could not seek to ' + wanted + ' s within ' + timeoutMs + ' ms'),
          timeoutMs,
        );
        player.abortSeek?.('replaced by a new seek');
        player.abortSeek = (reason) => finish('the audio seek to ' + wanted + ' s did not complete: ' + reason);
        for (const name of EVENTS) audio.addEventListener(name, check);
        // The seekable ranges can grow without an event of their own.
        const poll = setInterval(check, 50);
        check();
      });
    },
    async resume(id) {
      await entry(id).audio.play();
    },
    stop(id) {
      const audio = entry(id).audio;
      audio.pause();
      audio.currentTime = 0;
    },
    release(id) {
      const player = players.get(id);
      if (!player) return null;
      const last = snapshot(player);
      player.abortLoad?.('the player was released');
      player.abortSeek?.('the player was released');
      player.audio.pause();
      player.audio.removeAttribute('src');
      player.audio.load();
      players.delete(id);
      return last;
    },
    status(id) {
      const player = players.get(id);
      return { players: players.size, current: player ? snapshot(player) : null };
    },
  };
})()`;

/**
 * Audio players as `HTMLAudioElement`s in a page of their own in the application's browser context.
 * That page is never brought to front and outlives the web application's navigations.
 */
export class PageAudioPlayerFactory implements AudioPlayerFactory, AudioStatusSource {
  private page: Promise<Page> | null = null;
  private nextId = 1;
  private currentId: number | null = null;
  private readonly released = new Map<number, PlayerSnapshot | null>();
  readonly loadTimeoutMs: number;

  constructor(private readonly options: PageAudioPlayerOptions) {
    this.loadTimeoutMs = options.loadTimeoutMs ?? 20_000;
  }

  /** Opens the player page now rather than at the first sound (so a headed window flashes only at start). */
  async open(): Promise<void> {
    await this.playerPage();
  }

  createPlayer(): AudioPlayer {
    const id = this.nextId++;
    this.currentId = id;
    this.released.clear();
    const created = this.call<void>(`create(${id})`);
    // The player's first operation reports a failed creation; this keeps it from going unhandled meanwhile.
    created.catch(() => undefined);
    return new PageAudioPlayer(id, this, created);
  }

  async status(): Promise<AudioStatus> {
    const id = this.currentId;
    if (id === null) return { source: null, volume: null, position: null, state: 'none', players: 0 };
    const answer = await this.call<{ players: number; current: PlayerSnapshot | null }>(`status(${id})`);
    const current = answer.current ?? this.released.get(id) ?? null;
    const state: AudioState = answer.current === null ? 'released' : answer.current.playing ? 'playing' : 'stopped';
    return {
      source: current?.source ?? null,
      volume: current?.volume ?? null,
      position: current?.position ?? null,
      state,
      players: answer.players,
    };
  }

  async close(): Promise<void> {
    const page = this.page;
    this.page = null;
    if (page) await (await page.catch(() => null))?.close().catch(() => undefined);
  }

  /** @internal */
  noteReleased(id: number, last: PlayerSnapshot | null): void {
    if (id === this.currentId) this.released.set(id, last);
  }

  /** @internal Runs one operation of the page's player table. */
  async call<T>(expression: string): Promise<T> {
    const page = await this.playerPage();
    return (await page.evaluate(`window.__audioPlayers.${expression}`)) as T;
  }

  private playerPage(): Promise<Page> {
    this.page ??= this.openPage();
    return this.page;
  }

  private async openPage(): Promise<Page> {
    try {
      const page = await this.options.context.newPage();
      // A closed page takes its players with it; the next operation opens a fresh one.
      page.once('close', () => (this.page = null));
      await page.addInitScript(PLAYER_SCRIPT);
      await page.evaluate(PLAYER_SCRIPT);
      await this.options.frontPage?.bringToFront();
      return page;
    } catch (error) {
      this.page = null;
      throw new Error(`audio: cannot open the player page: ${error instanceof Error ? error.message : String(error)}`, {
        cause: error,
      });
    }
  }
}

class PageAudioPlayer implements AudioPlayer {
  constructor(
    private readonly id: number,
    private readonly factory: PageAudioPlayerFactory,
    private readonly created: Promise<void>,
  ) {}

  setVolume(volume: number): Promise<void> {
    if (!Number.isFinite(volume)) return Promise.reject(new Error(`audio: the volume must be a number, not ${volume}`));
    return this.op(`setVolume(${this.id}, ${volume})`);
  }

  setSourceUrl(url: string): Promise<void> {
    if (!URL.canParse(url)) return Promise.reject(new Error(`audio: the source is not a URL: "${url}"`));
    return this.op(`setSource(${this.id}, ${JSON.stringify(url)}, ${this.factory.loadTimeoutMs})`);
  }

  seek(positionSeconds: number): Promise<void> {
    if (!Number.isFinite(positionSeconds)) {
      return Promise.reject(new Error(`audio: the position must be a number of seconds, not ${positionSeconds}`));
    }
    return this.op(`seek(${this.id}, ${positionSeconds}, ${this.factory.loadTimeoutMs})`);
  }

  resume(): Promise<void> {
    return this.op(`resume(${this.id})`);
  }

  stop(): Promise<void> {
    return this.op(`stop(${this.id})`);
  }

  async release(): Promise<void> {
    await this.created.catch(() => undefined);
    const last = await this.factory.call<PlayerSnapshot | null>(`release(${this.id})`);
    this.factory.noteReleased(this.id, last);
  }

  private async op(expression: string): Promise<void> {
    await this.created;
    await this.factory.call<unknown>(expression);
  }
}
