import type { BrowserPage, DocumentOutcome } from '../../chromium/browser_page.ts';
import { addressForLog } from '../../../library/core/helpers/address_for_log.ts';

/**
 * Says, in one line, when the main view's document does not load: its status or network error and its address
 * (scheme, host and path: a query may carry values that do not belong in a log line). The browser's error page
 * retries a failed load by itself: the same failure is told again only once a document has loaded meanwhile, or
 * after `retold` (a reload asked for).
 */
export function reportLoadFailures(
  page: Pick<BrowserPage, 'on'>,
  report: (line: string) => void,
): { stop: () => void; retold: () => void } {
  let lastTold: string | null = null;
  const stop = page.on('document', (outcome) => {
    if (!isFailure(outcome)) {
      lastTold = null;
      return;
    }
    const line = loadFailureLine(outcome);
    if (line === lastTold) return;
    lastTold = line;
    report(line);
  });
  return { stop, retold: () => (lastTold = null) };
}

function isFailure({ status }: DocumentOutcome): boolean {
  return status === null || status >= 400;
}

export function loadFailureLine({ url, status, reason }: DocumentOutcome): string {
  const what = status === null ? reason : `HTTP ${status}${reason ? ` ${reason}` : ''}`;
  return `page load failed: ${what} for ${addressForLog(url)}; the web view shows what came (POST /reload tries again)`;
}
