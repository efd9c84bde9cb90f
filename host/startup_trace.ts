// Start-up steps timed from process start, for finding where start-up time goes. Off unless
// APP_STARTUP_TRACE is set; then each step is a performance mark and one line on standard error:
// `startup-trace STEP MS`.
import type { BrowserPage } from './chromium/browser_page.ts';

const enabled = (process.env['APP_STARTUP_TRACE'] ?? '') !== '';

export function markStartup(step: string): void {
  if (!enabled) return;
  performance.mark(step);
  process.stderr.write(`startup-trace ${step} ${performance.now().toFixed(1)}\n`);
}

/** Marks the first load event of a web page (http or https) in the main page: its scripts have all run then. */
export function markFirstPageLoad(page: BrowserPage): void {
  if (!enabled) return;
  const off = page.on('load', () => {
    if (!/^https?:/.test(page.url())) return;
    off();
    markStartup('page-loaded');
  });
}
