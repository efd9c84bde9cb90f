import type { Protocol } from 'devtools-protocol';
import type { CdpConnection } from './cdp_connection.ts';
import { BrowserPage, type PageOptions } from './browser_page.ts';
import type { ChromiumProcess } from './chromium_process.ts';
import { chromeVersion, PhoneEmulation, type PhoneProfile, type ScreenMode } from './phone_emulation.ts';

export interface CookieToSet {
  name: string;
  value: string;
  domain: string;
  path: string;
}

/** The browser as a whole: its tabs, its cookie jar and its permission grants. */
export class ChromiumBrowser {
  private version: Promise<{ major: string; full: string }> | null = null;

  constructor(
    private readonly process: ChromiumProcess,
    private readonly phone: PhoneProfile,
    private readonly screen: ScreenMode,
  ) {}

  /** Every tab is the phone; headless tabs act as focused and shown, like the only window on a screen. */
  private async pageOptions(background = false): Promise<PageOptions> {
    const phone = new PhoneEmulation(this.phone, await this.browserVersion(), this.screen);
    return { phone, emulateFocus: this.screen === 'emulated' || background };
  }

  private browserVersion(): Promise<{ major: string; full: string }> {
    this.version ??= this.connection.browser.send('Browser.getVersion').then(({ product }) => chromeVersion(product));
    return this.version;
  }

  /**
   * Workers that belong to no tab (service and shared workers) present the phone too: each is attached as it
   * appears and given the phone's user agent and client hints for its requests. Not paused on start: a browser-wide
   * auto-attach that waits for the debugger holds up the tabs a page opens as well.
   */
  private async followWorkers(): Promise<void> {
    const browser = this.connection.browser;
    const phone = new PhoneEmulation(this.phone, await this.browserVersion(), 'none');
    browser.on('Target.targetCreated', ({ targetInfo }) => {
      if (targetInfo.type !== 'service_worker' && targetInfo.type !== 'shared_worker') return;
      void browser
        .send('Target.attachToTarget', { targetId: targetInfo.targetId, flatten: true })
        .then(({ sessionId }) => phone.applyWorkerIdentity(this.connection.session(sessionId)))
        // A worker that ended meanwhile needs nothing more.
        .catch(() => undefined);
    });
  }

  get connection(): CdpConnection {
    return this.process.connection;
  }

  /** The tab the browser opened with. */
  async firstPage(timeoutMs = 30_000): Promise<BrowserPage> {
    const browser = this.connection.browser;
    // Every question is asked at once: the browser answers none before it is up, and then each round trip counts.
    const options = this.pageOptions();
    const workers = this.followWorkers();
    // Awaited below; a browser that ends first fails the wait for its tab instead.
    options.catch(() => undefined);
    workers.catch(() => undefined);
    const created = browser.waitFor('Target.targetCreated', ({ targetInfo }) => targetInfo.type === 'page');
    created.catch(() => undefined);
    // Discovery reports the tabs already open before it answers; a tab still opening is reported when it is.
    await browser.send('Target.setDiscoverTargets', { discover: true });
    let timer: NodeJS.Timeout | undefined;
    const timeout = new Promise<never>((_, reject) => {
      timer = setTimeout(() => reject(new Error(`the browser opened no tab within ${timeoutMs} ms`)), timeoutMs);
    });
    let target: Protocol.Target.TargetInfo;
    try {
      target = (await Promise.race([created, timeout])).targetInfo;
    } finally {
      clearTimeout(timer);
    }
    await workers;
    return BrowserPage.attach(this.connection, target.targetId, await options);
  }

  /**
   * A new tab; a background one does not take the front from the tab shown, and acts as shown all the same. It is
   * kept out of the window's tabs unless it must draw (a tab kept out draws nothing, so it cannot be captured).
   */
  async newPage(options: { background?: boolean; draws?: boolean } = {}): Promise<BrowserPage> {
    const drawing = this.screen === 'emulated' ? { newWindow: true } : {};
    const { targetId } = await this.connection.browser.send('Target.createTarget', {
      url: 'about:blank',
      // Kept out of the window's tabs, so that no second window or tab shows over the phone's screen. Headless, one
      // that draws is a window of its own: a background tab of the headless window now and then draws no frame,
      // and a screenshot of it then waits for ever.
      ...(options.background ? { background: true, ...(options.draws ? drawing : { hidden: true }) } : {}),
    });
    return BrowserPage.attach(this.connection, targetId, await this.pageOptions(options.background));
  }

  async addCookies(cookies: CookieToSet[]): Promise<void> {
    await this.connection.browser.send('Storage.setCookies', { cookies });
  }

  /** One permission of one origin; the origin's other permissions stay as they are. */
  async setPermission(name: string, setting: Protocol.Browser.PermissionSetting, origin: string): Promise<void> {
    await this.connection.browser.send('Browser.setPermission', { permission: { name }, setting, origin });
  }

  /** Closes the browser, ending its process after a grace period. */
  close(): Promise<void> {
    return this.process.close();
  }

  get exited(): Promise<void> {
    return this.process.exited;
  }

  exitStatus(): ReturnType<ChromiumProcess['exitStatus']> {
    return this.process.exitStatus();
  }

  /** Whether the program asked the browser to close. */
  get closing(): boolean {
    return this.process.closing;
  }

  lastOutput(): string {
    return this.process.lastOutput();
  }
}
