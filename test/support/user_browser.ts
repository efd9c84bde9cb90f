// A browser driven as a person would use it (clicking, typing, reading what is shown), for the suites that test
// pages from outside: the device panel and the demo web application. The application itself drives its browser
// with its own DevTools client; Playwright stays a development dependency for these suites.
import { chromium, type BrowserContext, type Page } from 'playwright-core';
import { CHROMIUM_ARGS } from '../../host/chromium/launch.ts';
import { findChromium } from '../../host/chromium/find_chromium.ts';
import { sandboxSupport } from '../../host/chromium/sandbox.ts';

export interface UserBrowser {
  context: BrowserContext;
  page: Page;
  close(): Promise<void>;
}

export async function launchUserBrowser(options: {
  profileDir: string;
  headless: boolean;
  viewport?: { width: number; height: number };
}): Promise<UserBrowser> {
  const context = await chromium.launchPersistentContext(options.profileDir, {
    executablePath: findChromium(null),
    headless: options.headless,
    args: [...CHROMIUM_ARGS],
    chromiumSandbox: sandboxSupport().available,
    viewport: options.viewport ?? { width: 412, height: 892 },
  });
  const page = context.pages()[0] ?? (await context.newPage());
  return { context, page, close: () => context.close().catch(() => undefined) };
}
