import type { Disposer } from '../../../library/platform/disposer.ts';
import type {
  ConsoleMessage,
  LoadRequest,
  ResourceError,
  ScriptKind,
  WebViewController,
} from '../../../library/platform/web_view.ts';
import type { DesktopWebView } from './main_web_view.ts';

/**
 * The main web view while the browser is still starting: the application's services come up meanwhile, and each
 * operation on the view waits until the view is there (a failed start fails them with the browser's error).
 */
export class DeferredWebView implements WebViewController {
  private view: DesktopWebView | null = null;

  constructor(private readonly ready: Promise<DesktopWebView>) {
    ready.then(
      (view) => (this.view = view),
      () => undefined,
    );
  }

  /** The address the main frame shows; null until the view is there. */
  currentUrl(): string | null {
    return this.view?.currentUrl() ?? null;
  }

  /** Why the main frame's last document did not load, or null. */
  loadError(): string | null {
    return this.view?.loadError() ?? null;
  }

  async enableScripts(): Promise<void> {
    return (await this.ready).enableScripts();
  }

  async setZoom(enabled: boolean): Promise<void> {
    return (await this.ready).setZoom(enabled);
  }

  async addScriptChannel(name: string, listener: (text: string) => void): Promise<Disposer> {
    return (await this.ready).addScriptChannel(name, listener);
  }

  setResourceErrorListener(listener: (error: ResourceError) => void): void {
    this.whenReady((view) => view.setResourceErrorListener(listener));
  }

  setConsoleListener(listener: (message: ConsoleMessage) => void): void {
    this.whenReady((view) => view.setConsoleListener(listener));
  }

  async loadRequest(url: string, request: LoadRequest): Promise<void> {
    return (await this.ready).loadRequest(url, request);
  }

  async loadHtml(html: string): Promise<void> {
    return (await this.ready).loadHtml(html);
  }

  async runScript(script: string, kind: ScriptKind): Promise<void> {
    // The reply path: no extra turn once the view is there.
    return (this.view ?? (await this.ready)).runScript(script, kind);
  }

  /** Reloads the document shown; false when the view or its first page is not there yet. */
  async reload(): Promise<boolean> {
    return this.view?.reload() ?? false;
  }

  async clearCache(): Promise<void> {
    return (await this.ready).clearCache();
  }

  async clearLocalStorage(): Promise<void> {
    return (await this.ready).clearLocalStorage();
  }

  /** Now when the view is there, so that a listener set later replaces one set earlier; else once it is. */
  private whenReady(apply: (view: DesktopWebView) => void): void {
    if (this.view) apply(this.view);
    else this.ready.then(apply, () => undefined);
  }
}
