// Playwright Test fixtures for a web application inside the shell: one shell per worker, and the application's own
// page, reached through the shell's DevTools endpoint, as `page`. A failed test gets the screen, the bridge
// transcript and the page's console errors and exceptions attached to its report.
import { test as base, expect, chromium, type Browser, type Page } from '@playwright/test';
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { BridgeEvent } from './control_types.ts';
import type { Shell } from './shell.ts';
import { startShell, type ShellOptions } from './start_shell.ts';

export interface ShellWorkerFixtures {
  /** How each worker's shell starts: `test.use({ shellOptions: { startUrl } })` in the config or a file. */
  shellOptions: ShellOptions;
  /** The worker's shell, ready; shared by the worker's tests, stopped when the worker ends. */
  shell: Shell;
  /** The shell's browser through its DevTools endpoint; closing it only disconnects. */
  shellBrowser: Browser;
}

/** The worker option a config sets: `defineConfig<{}, ShellConfigOptions>({ use: { shellOptions } })`. */
export type ShellConfigOptions = Pick<ShellWorkerFixtures, 'shellOptions'>;

export interface ShellTestFixtures {
  /** The application's page inside the shell. */
  page: Page;
  /** Attaches what the shell saw to a test that failed; on for every test. */
  shellReport: void;
}

const TRANSCRIPT = 'transcript.jsonl';

/** Where a worker's shell writes its bridge transcript, beside nothing else of the worker's. */
const transcripts = new WeakMap<Shell, string>();

export const test = base.extend<ShellTestFixtures, ShellWorkerFixtures>({
  shellOptions: [{}, { scope: 'worker', option: true }],

  shell: [
    async ({ shellOptions }, use) => {
      const folder = await mkdtemp(join(tmpdir(), 'driver-shell-report-'));
      const transcript = join(folder, TRANSCRIPT);
      const shell = await startShell({
        ...shellOptions,
        args: [...(shellOptions.args ?? []), '--transcript', transcript],
      });
      transcripts.set(shell, transcript);
      try {
        await shell.waitForReady();
        await use(shell);
      } finally {
        await shell.stop();
        await rm(folder, { recursive: true, force: true });
      }
    },
    { scope: 'worker' },
  ],

  shellBrowser: [
    async ({ shell }, use) => {
      const { browserWSEndpoint, headers } = await shell.devtools();
      const browser = await chromium.connectOverCDP(browserWSEndpoint, { headers });
      try {
        await use(browser);
      } finally {
        await browser.close();
      }
    },
    { scope: 'worker' },
  ],

  page: async ({ shell, shellBrowser }, use) => {
    await use(await applicationPage(shell, shellBrowser));
  },

  shellReport: [
    async ({ shell }, use, testInfo) => {
      const { last } = await shell.bridgeEvents({ limit: 1 });
      await use();
      if (testInfo.status === testInfo.expectedStatus) return;
      await testInfo.attach('screen', { body: await shell.screen(), contentType: 'image/png' });
      const transcript = transcripts.get(shell);
      if (transcript !== undefined) {
        const body = await readFile(transcript).catch(() => null);
        if (body !== null) await testInfo.attach('bridge transcript', { body, contentType: 'application/x-ndjson' });
      }
      const seen = await pageMessages(shell, last);
      await testInfo.attach('page console and exceptions', {
        body: JSON.stringify(seen, null, 2),
        contentType: 'application/json',
      });
    },
    { auto: true },
  ],
});

export { expect };

/** The tab the shell shows its web application in, among the browser's pages (dialogs and helpers have others). */
async function applicationPage(shell: Shell, browser: Browser): Promise<Page> {
  const { pageWSEndpoint } = await shell.devtools();
  const targetId = new URL(pageWSEndpoint).pathname.split('/').at(-1);
  const pages = browser.contexts().flatMap((context) => context.pages());
  for (const page of pages) {
    const session = await page.context().newCDPSession(page);
    try {
      const { targetInfo } = await session.send('Target.getTargetInfo');
      if (targetInfo.targetId === targetId) return page;
    } finally {
      await session.detach().catch(() => undefined);
    }
  }
  throw new Error(
    `driver-shell/testing/playwright: the application's tab is not among ${pages.map((p) => p.url()).join(', ')}`,
  );
}

/** The console messages and uncaught exceptions the inspector recorded after the seq `after`. */
async function pageMessages(shell: Shell, after: number): Promise<BridgeEvent[]> {
  const out: BridgeEvent[] = [];
  for (let cursor = after; ;) {
    const { events } = await shell.bridgeEvents({ after: cursor, limit: 500 });
    out.push(...events.filter((event) => event.kind === 'console' || event.kind === 'exception'));
    const newest = events.at(-1);
    if (newest === undefined || events.length < 500) return out;
    cursor = newest.seq;
  }
}
