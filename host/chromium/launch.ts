import { BrowserPage } from './browser_page.ts';
import { ChromiumBrowser } from './chromium_browser.ts';
import { spawnChromium } from './chromium_process.ts';
import { findChromium } from './find_chromium.ts';
import { DEFAULT_PHONE, type PhoneProfile } from './phone_emulation.ts';
import { PhoneWindow, type ViewportSize } from './phone_window.ts';
import { prepareNssHome } from './nss_database.ts';
import { sandboxSupport, type SandboxProbe } from './sandbox.ts';

export interface LaunchOptions {
  /** The persistent profile folder: cookies, storage and cache survive restarts. */
  profileDir: string;
  headless: boolean;
  /** Headed, a full-screen window that is the page's viewport, instead of a window sized to the phone's screen. */
  kiosk?: boolean;
  /** The window's title until the first page names its own. */
  title?: string;
  executablePath?: string | null;
  /** The phone every tab presents itself as; its screen is the viewport, emulated headless and in a window alike. */
  phone?: PhoneProfile;
  /** Added after the application's own flags (the `chromiumArgs` setting). */
  extraArgs?: readonly string[];
  /** Certificate authorities (PEM) the browser trusts besides the system's, kept in an NSS database under `homeDir`. */
  extraCaCertificates?: readonly string[];
  /** The browser's home folder when it trusts extra authorities; default `<profileDir>-home`. */
  homeDir?: string;
  /** Where the warning goes when the browser runs without its sandbox; default standard error. */
  warn?: (line: string) => void;
  sandboxProbe?: SandboxProbe;
}

export interface LaunchedBrowser {
  browser: ChromiumBrowser;
  /** The tab the web application is shown in. */
  page: BrowserPage;
  /** The browser's executable, to name it in messages. */
  executable: string;
  /** The window sized to the phone's screen; null headless and in a full-screen (kiosk) window. */
  window: PhoneWindow | null;
  close(): Promise<void>;
}

/**
 * The browser's own background traffic is off and it starts quietly. Nothing here confines what the page may reach:
 * resolver rules and proxies are Chromium's usual ones unless the `chromiumArgs` setting says otherwise.
 */
export const CHROMIUM_ARGS = [
  '--disable-gpu',
  '--disable-quic',
  '--no-first-run',
  '--no-default-browser-check',
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
  '--disable-domain-reliability',
  '--disable-features=Translate,MediaRouter,OptimizationHints',
  '--metrics-recording-only',
  '--autoplay-policy=no-user-gesture-required',
];

/**
 * What an embedded web view needs of a desktop browser: no prompts or extensions of its own, timers and renderers
 * that keep running while the window is hidden (the background audio page, a phone's web view in the background),
 * no back-forward cache (a page that is left is gone, as in a phone's web view), and no throttling of the bridge's
 * messages.
 */
const EMBEDDED_ARGS = [
  '--disable-background-timer-throttling',
  '--disable-backgrounding-occluded-windows',
  '--disable-renderer-backgrounding',
  '--disable-back-forward-cache',
  '--disable-ipc-flooding-protection',
  '--disable-hang-monitor',
  '--disable-prompt-on-repost',
  '--disable-extensions',
  '--disable-component-extensions-with-background-pages',
  '--disable-default-apps',
  '--disable-dev-shm-usage',
  '--disable-breakpad',
  // The phone's camera and microphone: the page gets devices once the simulated permission grants them.
  '--use-fake-device-for-media-stream',
  // The phone decides the page's permissions: a window never asks the desktop's user with a prompt of its own.
  '--deny-permission-prompts',
  '--no-service-autorun',
  '--password-store=basic',
  '--use-mock-keychain',
];

const HEADLESS_ARGS = ['--headless', '--hide-scrollbars', '--mute-audio'];

export const PHONE_VIEWPORT: ViewportSize = { width: DEFAULT_PHONE.width, height: DEFAULT_PHONE.height };

export type WindowMode = 'headless' | 'kiosk' | 'phone';

/** The flags the application starts Chromium with, before the profile folder and the configured ones. */
export function applicationArgs(options: { mode: WindowMode; sandbox: boolean; viewport?: ViewportSize }): string[] {
  const { width, height } = options.viewport ?? PHONE_VIEWPORT;
  const windowArgs = {
    headless: HEADLESS_ARGS,
    kiosk: ['--kiosk'],
    // An application window (no tab strip or address bar) with overlay scrollbars, as a phone shows its web view.
    phone: [`--window-size=${width},${height}`, '--hide-scrollbars'],
  }[options.mode];
  return [...CHROMIUM_ARGS, ...EMBEDDED_ARGS, ...windowArgs, ...(options.sandbox ? [] : ['--no-sandbox'])];
}

/** The first page: an application window opens with it, a tab for the other modes. */
function firstPageArgs(mode: WindowMode, title: string): string[] {
  if (mode !== 'phone') return ['about:blank'];
  const escaped = title.replace(/&/g, '&amp;').replace(/</g, '&lt;');
  return [`--app=data:text/html,${encodeURIComponent(`<title>${escaped}</title>`)}`];
}

/** Starts Chromium at once; the answer settles when its first tab is ready to drive. */
export async function launchBrowser(options: LaunchOptions): Promise<LaunchedBrowser> {
  const executablePath = findChromium(options.executablePath);
  const sandbox = sandboxSupport(options.sandboxProbe);
  if (!sandbox.available) {
    (options.warn ?? ((line) => process.stderr.write(line + '\n')))(
      `warning: the browser runs without its sandbox: ${sandbox.why}`,
    );
  }
  const mode: WindowMode = options.headless ? 'headless' : options.kiosk ? 'kiosk' : 'phone';
  const phone = options.phone ?? DEFAULT_PHONE;
  const viewport = { width: phone.width, height: phone.height };
  const args = applicationArgs({ mode, sandbox: sandbox.available, viewport });
  args.push(`--user-data-dir=${options.profileDir}`, ...(options.extraArgs ?? []));
  let env: NodeJS.ProcessEnv | undefined;
  if (options.extraCaCertificates && options.extraCaCertificates.length > 0) {
    const home = await prepareNssHome(options.homeDir ?? `${options.profileDir}-home`, [
      ...options.extraCaCertificates,
    ]);
    env = { ...process.env, HOME: home };
  }
  const chromium = spawnChromium(executablePath, [...args, ...firstPageArgs(mode, options.title ?? '')], env);
  const screen = { headless: 'emulated', phone: 'window', kiosk: 'none' } as const;
  const browser = new ChromiumBrowser(chromium, phone, screen[mode]);
  let page: BrowserPage;
  let window: PhoneWindow | null = null;
  try {
    page = await browser.firstPage();
    if (mode === 'phone') {
      window = await PhoneWindow.of(browser.connection.browser, page);
      await window.fit(viewport);
      await page.emulateScreen();
    }
  } catch (error) {
    await browser.close();
    const output = browser.lastOutput();
    const why = error instanceof Error ? error.message : String(error);
    throw new Error(`the browser ${executablePath} did not start: ${why}${output ? `\n${output}` : ''}`, {
      cause: error,
    });
  }
  return { browser, page, window, executable: executablePath, close: () => browser.close() };
}
