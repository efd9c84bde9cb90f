import type { BrowserPage, FailedDocument } from '../../chromium/browser_page.ts';
import { addressForLog } from '../../kernel/address_for_log.ts';

/**
 * Says, in one line each, when the main view's document does not load: its status or network error and its address
 * (scheme, host and path: a query may carry values that do not belong in a log line). Answers the unsubscriber.
 */
export function reportLoadFailures(page: Pick<BrowserPage, 'on'>, report: (line: string) => void): () => void {
  return page.on('documentfailed', (failed) => report(loadFailureLine(failed)));
}

export function loadFailureLine({ url, status, reason }: FailedDocument): string {
  const what = status === null ? reason : `HTTP ${status}${reason ? ` ${reason}` : ''}`;
  return `page load failed: ${what} for ${addressForLog(url)}; the web view shows what came (POST /reload tries again)`;
}
