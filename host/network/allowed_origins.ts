import type { Disposer } from '../../library/platform/disposer.ts';
import { ListenerSet } from '../kernel/listener_set.ts';
import { webUrl } from '../kernel/web_url.ts';

/**
 * The origins the web application is trusted on: the backend's, the configured ones and the start URL's. A start
 * URL given on the command line is known from the start; the one the application loads is known once the
 * settings are, and takes its place.
 */
export class AllowedOrigins {
  private readonly fixed: string[];
  private startOrigin: string | null;
  private readonly changes = new ListenerSet<void>();

  constructor(options: { backendUrl: string; configured: readonly string[]; startUrl: string | null }) {
    this.fixed = [options.backendUrl, ...options.configured].flatMap((address) => originOf(address) ?? []);
    this.startOrigin = options.startUrl === null ? null : originOf(options.startUrl);
  }

  list(): string[] {
    return [...new Set([...this.fixed, ...(this.startOrigin ? [this.startOrigin] : [])])];
  }

  /**
   * The start URL the application settled on. One that cannot be read, or is no web address, changes nothing:
   * its load fails and reports it.
   */
  learnStartUrl(read: () => string): void {
    let origin: string | null;
    try {
      origin = originOf(read());
    } catch {
      return;
    }
    if (origin === null || origin === this.startOrigin) return;
    const before = this.list().join(' ');
    this.startOrigin = origin;
    if (this.list().join(' ') !== before) this.changes.emit();
  }

  /** Told when the list has changed. */
  onChange(listener: () => void): Disposer {
    return this.changes.add(listener);
  }
}

function originOf(address: string): string | null {
  return webUrl(address)?.origin ?? null;
}
