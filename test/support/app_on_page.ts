import { startApp, type AppOptions, type RunningApp } from './app_process.ts';
import type { ScriptedPage } from './scripted_page.ts';

/** Starts the application on the page's backend and waits until it is ready and the page has loaded. */
export async function startAppOn(page: ScriptedPage, options: AppOptions = {}): Promise<RunningApp> {
  const app = await startApp({ backend: page.server.url, ...options });
  try {
    await app.waitReady();
    await page.waitFor((r) => 'loaded' in r, 'the page to load');
  } catch (error) {
    await app.stop();
    throw error;
  }
  return app;
}

/**
 * One run of the application on the page: the page's earlier reports cleared, the body run once the page
 * has loaded, and the program stopped, which must end cleanly.
 */
export async function runOn(
  page: ScriptedPage,
  options: AppOptions,
  body: (app: RunningApp) => Promise<void>,
): Promise<void> {
  page.clear();
  const app = await startAppOn(page, options);
  let failure: unknown = null;
  try {
    await body(app);
  } catch (error) {
    failure = error;
  }
  const code = await app.stop();
  if (failure) throw failure;
  if (code !== 0) throw new Error(`the program did not end cleanly on SIGTERM (exit status ${code})`);
}
