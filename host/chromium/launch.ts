import { BrowserPage } from './browser_page.ts';
import { ChromiumBrowser } from './chromium_browser.ts';
import { spawnChromium } from './chromium_process.ts';
import { findChromium } from './find_chromium.ts';
import { DEFAULT_PHONE, type PhoneProfile } from './phone_emulation.ts';
import { prepareNssHome } from './nss_database.ts';
import { sandboxSupport, type SandboxProbe } from './sandbox.ts';

export interface LaunchOptions {
  /** The persistent profile folder: cookies, storage and cache survive restarts. */
  profileDir: string;
  headless: boolean;
  executablePath?: string | null;
  /** The phone every tab presents itself as; its screen is the viewport when headless. */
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
  // A phone's web view is no automated browser: navigator.webdriver is false.
  '--disable-blink-features=AutomationControlled',
  // The phone's camera and microphone: the page gets devices once the simulated permission grants them.
  '--use-fake-device-for-media-stream',
  '--no-service-autorun',
  '--password-store=basic',
  '--use-mock-keychain',
];

const HEADLESS_ARGS = ['--headless', '--hide-scrollbars', '--mute-audio'];

/** The flags the application starts Chromium with, before the profile folder and the configured ones. */
export function applicationArgs(options: { headless: boolean; sandbox: boolean }): string[] {
  return [
    ...CHROMIUM_ARGS,
    ...EMBEDDED_ARGS,
    ...(options.headless ? HEADLESS_ARGS : ['--kiosk']),
    ...(options.sandbox ? [] : ['--no-sandbox']),
  ];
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
  const args = applicationArgs({ headless: options.headless, sandbox: sandbox.available });
  args.push(`--user-data-dir=${options.profileDir}`, ...(options.extraArgs ?? []));
  let env: NodeJS.ProcessEnv | undefined;
  if (options.extraCaCertificates && options.extraCaCertificates.length > 0) {
    const home = await prepareNssHome(options.homeDir ?? `${options.profileDir}-home`, [
      ...options.extraCaCertificates,
    ]);
    env = { ...process.env, HOME: home };
  }
  const chromium = spawnChromium(executablePath, [...args, 'about:blank'], env);
  const browser = new ChromiumBrowser(chromium, options.phone ?? DEFAULT_PHONE, options.headless);
  let page: BrowserPage;
  try {
    page = await browser.firstPage();
  } catch (error) {
    await browser.close();
    const output = browser.lastOutput();
    const why = error instanceof Error ? error.message : String(error);
    throw new Error(`the browser ${executablePath} did not start: ${why}${output ? `\n${output}` : ''}`, {
      cause: error,
    });
  }
  return { browser, page, close: () => browser.close() };
}
