import type { BrowserPage } from '../../chromium/browser_page.ts';
import type { ChromiumBrowser } from '../../chromium/chromium_browser.ts';
import type { AudioPlayer, AudioPlayerFactory } from '../../../library/platform/audio_player.ts';
import { pageCall } from '../../kernel/page_code.ts';

import type { AudioState, AudioStatus } from './audio_contract.ts';

export type { AudioState, AudioStatus };

export interface AudioStatusSource {
  status(): Promise<AudioStatus>;
}

export interface PageAudioPlayerOptions {
  /** The browser, or its promise while it starts. */
  browser: Pick<ChromiumBrowser, 'newPage'> | Promise<Pick<ChromiumBrowser, 'newPage'>>;
  /** How long a source may take to load before the player gives up. */
  loadTimeoutMs?: number;
}

interface PlayerSnapshot {
  source: string | null;
  volume: number;
  position: number;
  playing: boolean;
}

const PLAYER_SCRIPT_FILE = new URL('./audio_players.page.js', import.meta.url);

/**
 * Audio players as `HTMLAudioElement`s in a background tab of their own in the application's browser, opened when
 * the first player is made. That tab is never brought to front and outlives the web application's navigations.
 */
export class PageAudioPlayerFactory implements AudioPlayerFactory, AudioStatusSource {
  private page: Promise<BrowserPage> | null = null;
  private nextId = 1;
  private currentId: number | null = null;
  private readonly released = new Map<number, PlayerSnapshot | null>();
  readonly loadTimeoutMs: number;

  constructor(private readonly options: PageAudioPlayerOptions) {
    this.loadTimeoutMs = options.loadTimeoutMs ?? 20_000;
  }

  /** Opens the player page ahead of the first player. */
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

  private playerPage(): Promise<BrowserPage> {
    this.page ??= this.openPage();
    return this.page;
  }

  private async openPage(): Promise<BrowserPage> {
    try {
      const page = await (await this.options.browser).newPage({ background: true });
      // A closed page takes its players with it; the next operation opens a fresh one.
      const off = page.on('close', () => {
        off();
        this.page = null;
      });
      await page.addInitScript(pageCall(PLAYER_SCRIPT_FILE, 'installAudioPlayers'));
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
