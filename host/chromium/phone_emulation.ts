import type { Protocol } from 'devtools-protocol';
import type { CdpSession } from './cdp_connection.ts';

/** The phone the web view presents itself as. */
export interface PhoneProfile {
  /** The model name the user agent and its client hints carry. */
  model: string;
  androidVersion: string;
  /** The portrait screen in CSS pixels; the viewport fills it, as the web view fills a phone's screen. */
  width: number;
  height: number;
  deviceScaleFactor: number;
  /** A user agent of its own instead of the one made from the fields above and the browser's version. */
  userAgent: string | null;
}

export type Orientation = 'portrait' | 'landscape';

/**
 * How the phone's screen is shown: emulated headless, emulated in a window sized to it (the same viewport, pixel
 * ratio and mobile layout, so a page lays out as headless; the window is measured before the screen is emulated), or
 * not at all (a full-screen window is the viewport).
 */
export type ScreenMode = 'emulated' | 'window' | 'none';

export const DEFAULT_PHONE: PhoneProfile = {
  model: 'Pixel 7',
  androidVersion: '14',
  width: 412,
  height: 892,
  deviceScaleFactor: 2.625,
  userAgent: null,
};

/** The browser's own version, as `Browser.getVersion` tells it ("HeadlessChrome/156.0.7500.12"). */
export function chromeVersion(product: string): { major: string; full: string } {
  const full = /\/(\d+(?:\.\d+)*)$/.exec(product)?.[1] ?? '0.0.0.0';
  return { major: full.split('.')[0]!, full };
}

/** Android's system web view: "; wv" and "Version/4.0", the Chrome version reduced to its major number. */
export function phoneUserAgent(phone: PhoneProfile, chromeMajor: string): string {
  if (phone.userAgent !== null) return phone.userAgent;
  return (
    `Mozilla/5.0 (Linux; Android ${phone.androidVersion}; ${phone.model}; wv) AppleWebKit/537.36 ` +
    `(KHTML, like Gecko) Version/4.0 Chrome/${chromeMajor}.0.0.0 Mobile Safari/537.36`
  );
}

export function phoneClientHints(
  phone: PhoneProfile,
  version: { major: string; full: string },
): Protocol.Emulation.UserAgentMetadata {
  const brands = (full: boolean) => [
    { brand: 'Android WebView', version: full ? version.full : version.major },
    { brand: 'Chromium', version: full ? version.full : version.major },
    { brand: 'Not=A?Brand', version: full ? '24.0.0.0' : '24' },
  ];
  return {
    brands: brands(false),
    fullVersionList: brands(true),
    platform: 'Android',
    platformVersion: phone.androidVersion,
    architecture: '',
    model: phone.model,
    mobile: true,
    bitness: '',
    wow64: false,
    formFactors: ['Mobile'],
  };
}

/**
 * What a phone's web view lacks that a desktop browser has, taken away before the page's scripts run: Android's
 * web view has no Notification API, and is no automated browser (navigator.webdriver false; the browser, driven
 * over its DevTools pipe, says true, and the command-line flag that turns that off puts a warning bar in the window).
 */
export const WEB_VIEW_SCRIPT = `(() => {
  try { delete globalThis.Notification; } catch (e) {}
  try {
    const webdriver = Object.getOwnPropertyDescriptor(Navigator.prototype, 'webdriver');
    if (webdriver) Object.defineProperty(Navigator.prototype, 'webdriver', { ...webdriver, get() { return false; } });
  } catch (e) {}
})();`;

/**
 * The phone a tab emulates: its identity (user agent and client hints, touch, a coarse pointer without hover) on
 * every session of the tab, and its screen (size, pixel ratio, orientation) where the browser sets the viewport.
 * The orientation is kept here, so that a rotation and a later session agree.
 */
export class PhoneEmulation {
  private orientation: Orientation = 'portrait';

  constructor(
    readonly phone: PhoneProfile,
    private readonly version: { major: string; full: string },
    readonly screenMode: ScreenMode,
  ) {}

  /** Whether the viewport is the phone's (and turns with it), headless or in a window of its size. */
  get emulatesScreen(): boolean {
    return this.screenMode !== 'none';
  }

  get userAgent(): string {
    return phoneUserAgent(this.phone, this.version.major);
  }

  /** The identity, for the tab's own session and for each of its out-of-process frames. */
  async applyIdentity(session: CdpSession): Promise<void> {
    const { userAgent, touch, media } = this.identity();
    await Promise.all([
      session.send('Emulation.setUserAgentOverride', userAgent),
      session.send('Emulation.setTouchEmulationEnabled', touch),
      session.send('Emulation.setEmulatedMedia', media),
    ]);
  }

  /** The same identity as raw commands, for a session the program does not hold. */
  identityCommands(): { method: string; params: unknown }[] {
    const { userAgent, touch, media } = this.identity();
    return [
      { method: 'Emulation.setUserAgentOverride', params: userAgent },
      { method: 'Emulation.setTouchEmulationEnabled', params: touch },
      { method: 'Emulation.setEmulatedMedia', params: media },
    ];
  }

  private identity() {
    return {
      userAgent: {
        userAgent: this.userAgent,
        platform: 'Linux armv8l',
        userAgentMetadata: phoneClientHints(this.phone, this.version),
      },
      touch: { enabled: true, maxTouchPoints: 5 },
      media: {
        features: [
          { name: 'pointer', value: 'coarse' },
          { name: 'any-pointer', value: 'coarse' },
          { name: 'hover', value: 'none' },
          { name: 'any-hover', value: 'none' },
        ],
      },
    };
  }

  /**
   * The identity for a worker of its own (a service or shared worker), for its requests and client hints. Its
   * `navigator.userAgent` stays the browser's: Chromium fixes it when the worker starts, before a session can reach
   * it, and fetches the worker's script with the browser's own user agent too.
   */
  async applyWorkerIdentity(session: CdpSession): Promise<void> {
    const override = {
      userAgent: this.userAgent,
      platform: 'Linux armv8l',
      userAgentMetadata: phoneClientHints(this.phone, this.version),
    };
    await session.send('Network.setUserAgentOverride', override);
  }

  /** The screen in the current orientation; nothing where the window keeps its own size. */
  async applyScreen(session: CdpSession): Promise<void> {
    if (!this.emulatesScreen) return;
    await session.send('Emulation.setDeviceMetricsOverride', this.screenMetrics());
  }

  async rotate(session: CdpSession, orientation: Orientation): Promise<void> {
    const before = this.orientation;
    this.orientation = orientation;
    try {
      await this.applyScreen(session);
    } catch (error) {
      this.orientation = before;
      throw error;
    }
  }

  /** The viewport in CSS pixels as the phone's screen shows it now. */
  screen(): { width: number; height: number; deviceScaleFactor: number; orientation: Orientation } {
    const { width, height, deviceScaleFactor } = this.screenMetrics();
    return { width, height, deviceScaleFactor, orientation: this.orientation };
  }

  /**
   * The metrics override of the phone's screen in its current orientation, headless and in a window alike. A window
   * shows it whole once its content area is the viewport's size (a bar above the page included in the window's).
   */
  screenMetrics(): Protocol.Emulation.SetDeviceMetricsOverrideRequest {
    const { width, height, deviceScaleFactor } = this.phone;
    const landscape = this.orientation === 'landscape';
    const [w, h] = landscape ? [height, width] : [width, height];
    return {
      width: w,
      height: h,
      deviceScaleFactor,
      mobile: true,
      screenWidth: w,
      screenHeight: h,
      screenOrientation: landscape ? { type: 'landscapePrimary', angle: 90 } : { type: 'portraitPrimary', angle: 0 },
    };
  }
}
