import type { Disposer } from './disposer.ts';
export type ConsoleLevel = 'log' | 'debug' | 'info' | 'warning' | 'error';

export interface ConsoleMessage {
  level: ConsoleLevel;
  message: string;
}

export interface ResourceError {
  description: string;
  url: string | null;
}

export type HttpMethod = 'GET' | 'POST';

/**
 * What a script run in the main page is, told by the code that made it. The web view never guesses it from the
 * text, so a change of wording cannot turn a script into one that is let through.
 */
export type ScriptKind = 'reply' | 'callback' | 'lifecycle' | 'back' | 'notification' | 'dialogAction' | 'javascript';

export interface LoadRequest {
  headers: Record<string, string>;
  method: HttpMethod;
}

/** One embedded browser view: the main page's, or one inside a dialog. */
export interface WebViewController {
  enableScripts(): Promise<void>;
  setZoom(enabled: boolean): Promise<void>;
  /**
   * The page gets `window[name].postMessage(text)`; each text reaches the listener in posting order. A later
   * listener of the same name replaces it; the disposer detaches it, and texts then reach no one.
   */
  addScriptChannel(name: string, listener: (text: string) => void): Promise<Disposer>;
  setResourceErrorListener(listener: (error: ResourceError) => void): void;
  setConsoleListener(listener: (message: ConsoleMessage) => void): void;
  /** Completes once the request has been handed over, not when the page has loaded. */
  loadRequest(url: string, request: LoadRequest): Promise<void>;
  loadHtml(html: string): Promise<void>;
  /** Runs a script in the page shown now; fails when the browser cannot run it or the script throws. */
  runScript(script: string, kind: ScriptKind): Promise<void>;
  clearCache(): Promise<void>;
  clearLocalStorage(): Promise<void>;
}

export interface WebViewFactory {
  /** The controller of the main page; an empty browser until something is loaded. */
  createController(): WebViewController;
}
