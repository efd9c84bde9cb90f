import { setListener, type Disposer } from '../../../library/platform/disposer.ts';
import type {
  BrowserPage,
  DocumentOutcome,
  ExecutionContextInfo,
  FailedRequest,
  PageConsoleMessage,
} from '../../chromium/browser_page.ts';
import { PageException } from '../../chromium/evaluation.ts';
import type { PageScope } from '../../chromium/page_scope.ts';
import type { Route } from '../../chromium/request_routes.ts';
import type { Logger } from '../../../library/platform/logger.ts';
import type {
  ConsoleLevel,
  ConsoleMessage,
  LoadRequest,
  ResourceError,
  ScriptKind,
  WebViewController,
} from '../../../library/platform/web_view.ts';
import { rethrowLater } from '../../kernel/listener_set.ts';
import { addressForLog } from '../../../library/core/helpers/address_for_log.ts';
import { bindingNameFor, channelShimScript, checkChannelName, zoomBlockScript } from './page_scripts.ts';
import { markStartup } from '../../startup_trace.ts';
import { isTrustedOrigin } from './trusted_origins.ts';
import { ResourceErrorLines } from './resource_error_lines.ts';
import { PageScriptError } from './page_script_error.ts';

export interface DesktopWebViewOptions {
  logger: Logger;
  /** The origins whose documents may post on a channel, asked at each message (so settings may change). */
  allowedOrigins: () => readonly string[];
  /** Where a channel listener's own failure goes; by default it is rethrown to the process-wide hooks. */
  reportError?: (error: unknown) => void;
  /** Told when a load fails on the server's certificate, with "host:port" and Chromium's error code. */
  onCertificateError?: (host: string, reason: string) => void;
  /** How long a script waits for the main frame's next document while it is between two. */
  documentWaitMs?: number;
}

type ChannelListener = (text: string) => void;

interface AskedLoad {
  url: string;
  request: LoadRequest;
  /** The address shown once it committed (after redirects), or the one that failed. */
  shown: string | null;
  /** Settles when the load has, whatever its outcome. */
  done: Promise<unknown>;
}

// Local files, inline documents and script addresses are never the web application: the main view loads none.
const LOADABLE_SCHEMES = new Set(['http:', 'https:', 'about:']);

/**
 * The main page's embedded browser: a browser tab, with a scope of its own for the bridge channel and for running
 * scripts (the reply path).
 */
export class DesktopWebView implements WebViewController {
  private loadedOnce = false;
  private readonly session: PageScope;
  private readonly channels = new Map<string, ChannelListener>();
  private readonly bindings = new Map<string, string>();
  private consoleListener: ((message: ConsoleMessage) => void) | null = null;
  private resourceErrorListener: ((error: ResourceError) => void) | null = null;
  private removeZoomScript: (() => Promise<void>) | null = null;
  private readonly pageListeners: Disposer[];
  /** The last load asked for, so that a reload loads it again as it was asked (its headers too). */
  private lastLoad: AskedLoad | null = null;
  /** The main frame's last document request, when it failed (a network error or an HTTP error status). */
  private failedDocument: DocumentOutcome | null = null;
  private readonly resourceErrors = new ResourceErrorLines();

  constructor(
    readonly page: BrowserPage,
    private readonly options: DesktopWebViewOptions,
  ) {
    this.session = page.scope();
    this.session.onBindingCalled(({ name, payload, context }) => this.onBindingCalled(name, payload, context));
    this.pageListeners = [
      page.on('console', (message) => this.onConsole(message)),
      page.on('requestfailed', (request) => this.onRequestFailed(request)),
      page.on('document', (outcome) => {
        this.failedDocument = outcome.status === null || outcome.status >= 400 ? outcome : null;
        if (this.failedDocument === null) this.resourceErrors.forget();
      }),
    ];
  }

  /**
   * The address the main frame shows, or null before anything was loaded or once the page is gone. While the
   * browser shows its error page, or nothing yet, after a load that failed: the address that failed, as a phone's
   * web view names it.
   */
  currentUrl(): string | null {
    if (this.page.isClosed()) return null;
    const url = this.page.url();
    const showsNothing = url === '' || url === 'about:blank' || url.startsWith('chrome-error:');
    if (showsNothing) return this.failedDocument?.url ?? null;
    return url;
  }

  /** Why the main frame's last document did not load (`net::ERR_...`, `HTTP 404 Not Found`), or null. */
  loadError(): string | null {
    const failed = this.failedDocument;
    if (failed === null || this.page.isClosed()) return null;
    return failed.status === null ? failed.reason : `HTTP ${failed.status}${failed.reason ? ` ${failed.reason}` : ''}`;
  }

  async enableScripts(): Promise<void> {
    // Scripts are always on in this browser.
  }

  async setZoom(enabled: boolean): Promise<void> {
    const session = this.session;
    if (this.removeZoomScript !== null) {
      await this.removeZoomScript();
      this.removeZoomScript = null;
    }
    if (!enabled) {
      this.removeZoomScript = await session.addScript(zoomBlockScript(true));
    } else {
      await session.evaluate(null, zoomBlockScript(false), { awaitPromise: false, returnByValue: false });
    }
  }

  async addScriptChannel(name: string, listener: ChannelListener): Promise<Disposer> {
    checkChannelName(name);
    const binding = bindingNameFor(name);
    // The binding and the page's shim stay once installed; removing a listener only detaches it.
    const known = this.bindings.has(binding);
    const remove = setListener(this.channels, name, listener);
    if (known) return remove;
    this.bindings.set(binding, name);
    const session = this.session;
    await session.addBinding(binding);
    await session.addScript(channelShimScript(name));
    return remove;
  }

  setResourceErrorListener(listener: (error: ResourceError) => void): void {
    this.resourceErrorListener = listener;
  }

  setConsoleListener(listener: (message: ConsoleMessage) => void): void {
    this.consoleListener = listener;
  }

  /**
   * The load's headers go on the navigation request itself, so that a service worker in control of the address
   * sees them and passes them on when it fetches the request, as a phone's web view does. The browser adds such
   * headers to every request of the page while they are set, and a document that commits meanwhile keeps them for
   * its own requests: they are taken off as soon as the navigation's request has gone out, and until then every
   * other request has them taken out.
   */
  async loadRequest(url: string, request: LoadRequest): Promise<void> {
    const load = this.load(url, request);
    const asked: AskedLoad = { url, request, shown: null, done: load.catch(() => undefined) };
    this.lastLoad = asked;
    await load;
    // Where it ended after redirects: a reload of that document is a reload of this load.
    asked.shown = this.currentUrl();
  }

  private async load(url: string, request: LoadRequest): Promise<void> {
    const target = parseLoadable(url);
    const added = Object.keys(request.headers).map((name) => name.toLowerCase());
    let takenOff: Promise<void> | null = null;
    const takeOff = () => (takenOff ??= this.page.setExtraHeaders({}).catch(() => undefined));
    let used = false;
    const handler = (route: Route) => {
      if (!used && route.request.url === target.href) {
        used = true;
        // Off before the request goes on (sent first on the same session, not waited for: the browser answers it
        // only once the request is let go): the document it brings must not commit while they are still set.
        if (added.length > 0) void takeOff();
        return route.continue({
          method: request.method,
          headers: mergeHeaders(route.request.headers, request.headers),
        });
      }
      // A redirect's next request, and every other one, goes out as the browser makes it.
      const headers = withoutHeaders(route.request.headers, added);
      return headers === null ? route.fallback() : route.continue({ headers });
    };
    // One-shot: while any route is active every request of the page waits on this process.
    const unroute = await this.page.route(() => true, handler);
    // A service worker in control answers the navigation itself, below no route: its request tells when.
    const stopWatching = this.session.on('Network.requestWillBeSent', ({ type, request: sent }) => {
      if (added.length > 0 && type === 'Document' && sent.url + (sent.urlFragment ?? '') === target.href)
        void takeOff();
    });
    const firstLoad = !this.loadedOnce;
    if (firstLoad) markStartup('page-requested');
    try {
      if (added.length > 0) await this.page.setExtraHeaders(request.headers);
      try {
        await this.page.goto(target.href, { waitUntil: 'commit' });
      } catch (error) {
        // A server that is not up (yet), as a phone's web view does: the request was handed over, the browser
        // shows its error page, which retries by itself, and the failed document is told by the load watcher.
        if (!isRetriedNetworkError(error)) throw error;
      }
      this.loadedOnce = true;
      // A phone's web view starts with the web application: the blank page it was created with
      // must not be an entry that "history.back()" can return to.
      if (firstLoad) await this.resetHistory();
    } catch (error) {
      const certificate = /net::(ERR_CERT_[A-Z_]+)/.exec(reason(error));
      if (certificate) this.options.onCertificateError?.(target.host, certificate[1]!);
      const why = reason(error).split(target.href).join(addressForLog(target));
      throw new Error(`loadRequest: ${request.method} ${addressForLog(target)} failed: ${why}`, {
        cause: error,
      });
    } finally {
      stopWatching();
      if (added.length > 0) await takeOff();
      await unroute().catch(() => undefined);
    }
  }

  /**
   * Right after the first commit Chromium may still be swapping the blank page's renderer for the new one, and
   * answers "Not attached to an active page"; the load itself went through, so the reset waits for the new
   * document and tries once more. Failing it must not fail the load: the page is shown either way.
   */
  private async resetHistory(): Promise<void> {
    const session = this.session;
    try {
      await session.send('Page.resetNavigationHistory');
      return;
    } catch {
      await this.page.waitForLoadState('domcontentloaded').catch(() => undefined);
    }
    try {
      await session.send('Page.resetNavigationHistory');
    } catch (error) {
      this.options.logger.console(`web view: the history before the first page could not be cleared: ${reason(error)}`);
    }
  }

  async loadHtml(html: string): Promise<void> {
    await this.page.setContent(html);
  }

  /**
   * Reloads the document shown; false when nothing was loaded yet. The document a load brought, or its failure
   * (the browser's error page, or nothing yet), is loaded again as that load was asked, with its headers: the
   * browser's own reload would send none of them. Any other document gets the browser's reload.
   */
  async reload(): Promise<boolean> {
    this.resourceErrors.forget();
    const last = this.lastLoad;
    if (last !== null) {
      await last.done;
      const shown = this.currentUrl();
      if (shown === null || shown === last.url || shown === last.shown) {
        await this.loadRequest(last.url, last.request);
        return true;
      }
    }
    if (this.currentUrl() === null) return false;
    await this.page.reload({ waitUntil: 'commit' });
    return true;
  }

  /**
   * Every script carries the web application's data or acts for it, so it runs only in a document of an allowed
   * origin. It is evaluated in the context whose origin was checked: once a navigation has replaced that
   * document, the context is gone and the script runs nowhere rather than in the new document.
   */
  async runScript(script: string, kind: ScriptKind): Promise<void> {
    const session = this.session;
    const contexts = session.contexts;
    // A context the browser no longer knows is dropped and the check made again on the one shown now.
    for (let attempt = 1; ; attempt++) {
      const context = await this.page
        .waitFor(() => contexts.mainWorld(), "the main frame's document", this.options.documentWaitMs ?? 10_000)
        .catch((error: unknown) => {
          // A page that is gone runs nothing more: that is the caller's failure, not a script withheld.
          if (this.page.isClosed())
            throw new Error(`web view: the page has closed; the ${kind} script was not run`, { cause: error });
          return null;
        });
      if (context === null || !this.isAllowed(context.origin)) {
        const why =
          context === null ? 'the page shows no document' : `${describeOrigin(context.origin)} is not allowed`;
        // The web application's back script cannot run in a page it does not own; the view's own history can.
        if (kind === 'back' && context !== null && (await this.goBackInHistory(session))) return;
        this.withhold(kind, why);
        return;
      }
      try {
        await session.evaluate(context, script, { awaitPromise: false, returnByValue: false });
        return;
      } catch (error) {
        if (error instanceof PageException) throw new PageScriptError(kind, error.description);
        const why = reason(error);
        // The script ran and navigated the page away (history.back(), location.href = ...).
        if (/Inspected target navigated or closed|Execution context was destroyed/.test(why)) return;
        if (!/Cannot find context with specified id|uniqueContextId not found/i.test(why)) throw error;
        contexts.forget(context.uniqueId);
        if (attempt === 3) {
          this.withhold(kind, `the document of ${describeOrigin(context.origin)} was replaced before it ran`);
          return;
        }
      }
    }
  }

  /** One step back in the view's history, as a phone's web view goes back; false when there is none. */
  private async goBackInHistory(session: PageScope): Promise<boolean> {
    const { currentIndex, entries } = await session.send('Page.getNavigationHistory');
    const previous = entries[currentIndex - 1];
    if (!previous) return false;
    await session.send('Page.navigateToHistoryEntry', { entryId: previous.id });
    return true;
  }

  async clearCache(): Promise<void> {
    await this.session.send('Network.clearBrowserCache');
  }

  async clearLocalStorage(): Promise<void> {
    const session = this.session;
    const contexts = session.contexts;
    const origins = new Set(contexts.mainFrameOrigins);
    const current = contexts.mainOrigin();
    if (current && current !== 'null') origins.add(current);
    for (const origin of origins)
      await session.send('Storage.clearDataForOrigin', { origin, storageTypes: 'local_storage' });
  }

  /** Lets go of its listeners and what it added to the page; the page itself belongs to the browser's owner. */
  async dispose(): Promise<void> {
    for (const stop of this.pageListeners.splice(0)) stop();
    await this.session.close();
  }

  private onBindingCalled(binding: string, payload: string, context: ExecutionContextInfo | null): void {
    const channel = this.bindings.get(binding);
    if (channel === undefined) return;
    const listener = this.channels.get(channel);
    if (!context || !this.session.contexts.isMainWorld(context)) {
      this.drop(channel, context?.origin ?? 'an unknown context', 'it does not come from the main frame');
      return;
    }
    if (!this.isAllowed(context.origin)) {
      this.drop(channel, context.origin, 'its origin is not allowed');
      return;
    }
    try {
      listener?.(payload);
    } catch (error) {
      this.reportListenerError(error);
    }
  }

  private isAllowed(origin: string): boolean {
    return isTrustedOrigin(origin, this.options.allowedOrigins());
  }

  private withhold(kind: ScriptKind, why: string): void {
    // The script itself is never logged: it may carry the page's tokens.
    this.options.logger.console(`web view: a ${kind} script was not run: ${why}`);
  }

  private drop(channel: string, origin: string, why: string): void {
    // The text itself is never logged: it may carry the page's tokens.
    this.options.logger.console(`bridge channel "${channel}": message from ${origin || '(no origin)'} dropped: ${why}`);
  }

  private reportListenerError(error: unknown): void {
    (this.options.reportError ?? rethrowLater)(error);
  }

  private onConsole(message: PageConsoleMessage): void {
    this.consoleListener?.({ level: consoleLevel(message.type), message: message.text });
  }

  private onRequestFailed(request: FailedRequest): void {
    const listener = this.resourceErrorListener;
    if (!listener) return;
    const line = this.resourceErrors.line(request);
    if (line !== null) listener({ description: line, url: request.url });
  }
}

function consoleLevel(type: string): ConsoleLevel {
  switch (type) {
    case 'warning':
      return 'warning';
    case 'error':
    case 'assert':
      return 'error';
    case 'debug':
      return 'debug';
    case 'info':
      return 'info';
    default:
      return 'log';
  }
}

function parseLoadable(url: string): URL {
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    throw new Error(`loadRequest: "${url}" is not an absolute address with a scheme`);
  }
  if (!LOADABLE_SCHEMES.has(parsed.protocol))
    throw new Error(`loadRequest: the ${parsed.protocol} scheme is not loaded in the main view (only http and https)`);
  return parsed;
}

function describeOrigin(origin: string): string {
  return origin === '' || origin === 'null' ? 'a page without an origin' : origin;
}

function mergeHeaders(original: Record<string, string>, added: Record<string, string>): Record<string, string> {
  const merged: Record<string, string> = { ...original };
  for (const [name, value] of Object.entries(added)) {
    for (const existing of Object.keys(merged))
      if (existing.toLowerCase() === name.toLowerCase()) delete merged[existing];
    merged[name] = value;
  }
  return merged;
}

/** The headers without those names, or null when they have none of them. */
function withoutHeaders(headers: Record<string, string>, names: readonly string[]): Record<string, string> | null {
  const kept = Object.entries(headers).filter(([name]) => !names.includes(name.toLowerCase()));
  return kept.length === Object.keys(headers).length ? null : Object.fromEntries(kept);
}

/** A network failure of the navigation itself, other than the server's certificate (which is told apart). */
function isRetriedNetworkError(error: unknown): boolean {
  const code = /^net::(ERR_[A-Z_]+) at /.exec(reason(error))?.[1];
  return code !== undefined && !code.startsWith('ERR_CERT_') && code !== 'ERR_ABORTED';
}

function reason(error: unknown): string {
  return error instanceof Error ? error.message.split('\n')[0]! : String(error);
}
