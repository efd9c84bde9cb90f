import type { FailedRequest } from '../../chromium/browser_page.ts';
import { addressForLog } from '../../../library/core/helpers/address_for_log.ts';
import { leavesTheView } from './external_links.ts';

/** Enough to keep a page that fails many addresses from growing the memory of what was told. */
const KEPT_LINES = 200;

/**
 * The console line of a failed request, or null when there is nothing to tell. The browser's error page retries a
 * failed address by itself, every retry failing the same way, and a page may poll an address that is down: the
 * same failure is told once, and again only after a document has loaded meanwhile or a reload was asked for. A
 * navigation to an address handed to another app (a `tel:` link) is given up by the browser: no failure of the page.
 */
export class ResourceErrorLines {
  private readonly told = new Set<string>();

  line({ url, errorText }: FailedRequest): string | null {
    if (leavesTheView(url)) return null;
    const line = `resource error: ${errorText || 'failed'} loading ${addressForLog(url)}`;
    if (this.told.has(line)) return null;
    this.told.add(line);
    if (this.told.size > KEPT_LINES) this.told.delete(this.told.values().next().value!);
    return line;
  }

  /** A document has loaded, or a reload was asked for: each failure is told again when it comes. */
  forget(): void {
    this.told.clear();
  }
}
