import { chromium, type BrowserContext, type Page } from 'playwright-core';
import { findChromium } from './find_chromium.ts';

export interface LaunchOptions {
  /** The persistent profile folder: cookies, storage and cache survive restarts. */
  profileDir: string;
  headless: boolean;
  executablePath?: string | null;
  viewport?: { width: number; height: number };
}

export interface LaunchedBrowser {
  context: BrowserContext;
  page: Page;
  close(): Promise<void>;
}

/** Flags that keep Chromium off the network it cannot reach and quiet at start. */
export const CHROMIUM_ARGS = [
  '--disable-gpu',
  '--disable-quic',
  '--no-first-run',
  '--no-default-browser-check',
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
  '--disable-features=Translate,MediaRouter,OptimizationHints',
  '--host-resolver-rules=MAP * ~NOTFOUND , EXCLUDE localhost , EXCLUDE 127.0.0.1',
  '--proxy-server=http://127.0.0.1:9',
  '--autoplay-policy=no-user-gesture-required',
];

export async function launchBrowser(options: LaunchOptions): Promise<LaunchedBrowser> {
  const executablePath = findChromium(options.executablePath);
  const args = [...CHROMIUM_ARGS];
  if (!options.headless) args.push('--kiosk');
  const context = await chromium.launchPersistentContext(options.profileDir, {
    executablePath,
    headless: options.headless,
    args,
    viewport: options.headless ? (options.viewport ?? { width: 412, height: 892 }) : null,
  });
  const page = context.pages()[0] ?? (await context.newPage());
  return {
    context,
    page,
    close: async () => {
      await context.close().catch(() => undefined);
    },
  };
}
