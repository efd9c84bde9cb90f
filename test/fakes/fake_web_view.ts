import { setListener, type Disposer } from '../../library/platform/disposer.ts';
import type {
  ConsoleMessage,
  LoadRequest,
  ResourceError,
  ScriptKind,
  WebViewController,
  WebViewFactory,
} from '../../library/platform/web_view.ts';

export class FakeWebView implements WebViewController {
  readonly scripts: string[] = [];
  /** The kind each script of `scripts` was handed over with. */
  readonly scriptKinds: ScriptKind[] = [];
  readonly loads: { url: string; request: LoadRequest }[] = [];
  readonly html: string[] = [];
  readonly calls: string[] = [];
  readonly channels = new Map<string, (text: string) => void>();
  consoleListener: ((message: ConsoleMessage) => void) | null = null;
  resourceErrorListener: ((error: ResourceError) => void) | null = null;
  /** Set to make every later script fail, as a page that throws would. */
  failScripts: Error | null = null;

  async enableScripts(): Promise<void> {
    this.calls.push('enableScripts');
  }

  async setZoom(enabled: boolean): Promise<void> {
    this.calls.push(`setZoom:${enabled}`);
  }

  async addScriptChannel(name: string, listener: (text: string) => void): Promise<Disposer> {
    this.calls.push(`addScriptChannel:${name}`);
    return setListener(this.channels, name, listener);
  }

  setResourceErrorListener(listener: (error: ResourceError) => void): void {
    this.calls.push('setResourceErrorListener');
    this.resourceErrorListener = listener;
  }

  setConsoleListener(listener: (message: ConsoleMessage) => void): void {
    this.calls.push('setConsoleListener');
    this.consoleListener = listener;
  }

  async loadRequest(url: string, request: LoadRequest): Promise<void> {
    this.calls.push(`loadRequest:${url}`);
    this.loads.push({ url, request });
  }

  async loadHtml(html: string): Promise<void> {
    this.calls.push('loadHtml');
    this.html.push(html);
  }

  async runScript(script: string, kind: ScriptKind): Promise<void> {
    this.scripts.push(script);
    this.scriptKinds.push(kind);
    if (this.failScripts) throw this.failScripts;
  }

  async clearCache(): Promise<void> {
    this.calls.push('clearCache');
  }

  async clearLocalStorage(): Promise<void> {
    this.calls.push('clearLocalStorage');
  }

  /** Posts a text on a channel, as the page would. */
  post(channel: string, text: string): void {
    const listener = this.channels.get(channel);
    if (!listener) throw new Error(`no channel ${channel}`);
    listener(text);
  }
}

export class FakeWebViewFactory implements WebViewFactory {
  readonly created: FakeWebView[] = [];

  createController(): FakeWebView {
    const view = new FakeWebView();
    this.created.push(view);
    return view;
  }
}
