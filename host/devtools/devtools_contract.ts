// The answers of `GET /devtools/json/version` and `GET /devtools/json/list`, in the form Chrome's own endpoint uses.

export interface DevToolsVersion {
  Browser: string;
  'Protocol-Version': string;
  'User-Agent': string;
  'V8-Version': string;
  'WebKit-Version': string;
  /** The browser endpoint, `ws://HOST/devtools/browser` (under the path secret when asked with it). */
  webSocketDebuggerUrl: string;
}

/** One page target. */
export interface DevToolsTarget {
  id: string;
  type: string;
  title: string;
  url: string;
  description: string;
  webSocketDebuggerUrl: string;
  /** The front end on this page; its address carries the run's path secret. */
  devtoolsFrontendUrl: string;
  /** True for the tab the web application is shown in. */
  app: boolean;
}
