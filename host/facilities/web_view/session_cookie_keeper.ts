import type { Protocol } from 'devtools-protocol';
import { SerialQueue } from '../../../library/core/helpers/serial_queue.ts';
import type { Clock, TimerHandle } from '../../../library/platform/clock.ts';
import type { ChromiumBrowser } from '../../chromium/chromium_browser.ts';
import { cookieKey, keptForm, parseKept, serialiseKept, type KeptCookie } from './kept_cookies.ts';

/** The browser's cookie jar, as far as the keeper uses it. */
export interface CookieJar {
  cookies(): Promise<Protocol.Network.Cookie[]>;
  setCookies(cookies: KeptCookie[]): Promise<void>;
}

/** Where the cookies are kept: an encrypted box of the data folder. */
export interface CookieBox {
  get(key: string): Promise<string | null>;
  put(key: string, value: string): Promise<void>;
}

export const SESSION_COOKIES_FILE = 'session_cookies.box';
/** How often the jar is looked at between stops: what a crash can lose. A look costs a few milliseconds. */
export const SAVE_INTERVAL_MS = 10_000;
const KEY = 'cookies';

export interface KeeperOptions {
  clock: Clock;
  warn: (line: string) => void;
  /** The file, to name it in warnings. */
  file: string;
  intervalMs?: number;
}

function reason(error: unknown): string {
  return error instanceof Error ? error.message.split('\n')[0]! : String(error);
}

/**
 * Chromium forgets session cookies (those without an expiry) when it ends; a phone's web view keeps them until the
 * application removes them. The keeper holds the browser's session cookies in a box: it sets them again before
 * the first load, takes the jar as it is now and then, and at the stop, so a cookie the page deleted or let
 * expire is gone from the box too. Nothing is written before the kept cookies are back in the browser, and a box
 * that cannot be read is left as it is: its cookies are then not kept this run.
 */
export class SessionCookieKeeper {
  private state: 'waiting' | 'keeping' | 'off' | 'stopped' = 'waiting';
  private box: CookieBox | null = null;
  private jar: CookieJar | null = null;
  /** The box's content as last read or written. */
  private saved = '';
  private timer: TimerHandle | null = null;
  private lastProblem: string | null = null;
  private readonly queue = new SerialQueue();
  private markRestored!: () => void;
  /** Settles once the kept cookies are in the browser, or it is known they will not be. */
  readonly restored = new Promise<void>((resolve) => (this.markRestored = resolve));

  constructor(
    private readonly opening: Promise<CookieBox>,
    private readonly options: KeeperOptions,
  ) {
    opening.catch(() => undefined);
  }

  /** Sets the kept cookies into the browser and keeps its session cookies from then on. Never fails. */
  async restore(jar: CookieJar): Promise<void> {
    if (this.state !== 'waiting') return;
    try {
      let kept: KeptCookie[];
      try {
        this.box = await this.opening;
        const text = await this.box.get(KEY);
        kept = text === null ? [] : parseKept(text);
        this.saved = text ?? serialiseKept([]);
      } catch (error) {
        this.state = 'off';
        this.options.warn(
          `session cookies are not kept this run: ${this.options.file} cannot be read (${reason(error)}); ` +
            'it is left as it is (remove it to start afresh)',
        );
        return;
      }
      // A cookie the browser holds already is the newer one: its own store may have one from after the last look.
      const held = new Set((await jar.cookies()).map(cookieKey));
      await this.setAll(
        jar,
        kept.filter((cookie) => !held.has(cookieKey(cookie))),
      );
      if (this.state !== 'waiting') return;
      this.jar = jar;
      this.state = 'keeping';
      this.timer = this.options.clock.setInterval(() => void this.save(), this.options.intervalMs ?? SAVE_INTERVAL_MS);
    } catch (error) {
      // The browser went away meanwhile: nothing to keep from it.
      if (this.state === 'waiting') this.state = 'off';
      this.options.warn(
        `session cookies are not kept this run: the browser's cookies cannot be read (${reason(error)})`,
      );
    } finally {
      this.markRestored();
    }
  }

  /** Takes the browser's session cookies into the box when they changed. Never fails. */
  save(): Promise<void> {
    return this.queue.run(async () => {
      if (this.state !== 'keeping') return;
      let text: string;
      try {
        const cookies = await this.jar!.cookies();
        text = serialiseKept(cookies.filter((cookie) => cookie.session).map(keptForm));
      } catch {
        // The browser has gone (its window was closed): the last look stays.
        return;
      }
      if (text === this.saved) return;
      try {
        await this.box!.put(KEY, text);
        this.saved = text;
        this.lastProblem = null;
      } catch (error) {
        const problem = `session cookies: cannot write ${this.options.file}: ${reason(error)}`;
        if (problem !== this.lastProblem) this.options.warn(problem);
        this.lastProblem = problem;
      }
    });
  }

  /** A last look at the jar; nothing is kept after it. */
  async stop(): Promise<void> {
    this.timer?.cancel();
    await this.save();
    this.state = 'stopped';
    this.markRestored();
  }

  /** One cookie the browser refuses fails the whole list; the others are then set one by one. */
  private async setAll(jar: CookieJar, cookies: KeptCookie[]): Promise<void> {
    if (cookies.length === 0) return;
    try {
      await jar.setCookies(cookies);
      return;
    } catch {
      // Told apart below.
    }
    const refused: string[] = [];
    for (const cookie of cookies) {
      try {
        await jar.setCookies([cookie]);
      } catch {
        refused.push(`"${cookie.name}" of ${cookie.domain}${cookie.path}`);
      }
    }
    if (refused.length > 0) this.options.warn(`session cookies: the browser refused kept ${refused.join(', ')}`);
  }
}

/** The jar of the browser's own profile, over the DevTools protocol. */
export function browserCookieJar(browser: Pick<ChromiumBrowser, 'connection'>): CookieJar {
  return {
    cookies: async () => (await browser.connection.browser.send('Storage.getCookies', {})).cookies,
    setCookies: async (cookies) => {
      await browser.connection.browser.send('Storage.setCookies', { cookies });
    },
  };
}
