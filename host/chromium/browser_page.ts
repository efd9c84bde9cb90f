import type { Protocol } from 'devtools-protocol';
import type { CdpConnection, CdpSession, Unsubscribe } from './cdp_connection.ts';
import { ListenerSet } from '../kernel/listener_set.ts';
import { evaluateOnSession, PageException, type EvaluateOptions } from './evaluation.ts';
import { ExecutionContexts, type ExecutionContextInfo } from './execution_contexts.ts';
import { FrameTree, type FrameInfo } from './frame_tree.ts';
import { PageScope, type AsyncDisposer, type ScriptOptions } from './page_scope.ts';
import { WEB_VIEW_SCRIPT, type Orientation, type PhoneEmulation } from './phone_emulation.ts';
import { RequestRoutes, type RouteHandler } from './request_routes.ts';

export type { FrameInfo } from './frame_tree.ts';
export type { ExecutionContextInfo } from './execution_contexts.ts';
export type LoadState = 'commit' | 'domcontentloaded' | 'load';

export interface PageConsoleMessage {
  /** The console method: log, info, warning, error, debug, assert, ... */
  type: string;
  text: string;
}

export interface FailedRequest {
  url: string;
  errorText: string;
}

/** An exception the page's own code left uncaught. */
export interface PageError {
  /** The error's description, with its stack when the page had one. */
  text: string;
}

/** What came for a request of the main frame's document: its HTTP status, or a network error (status null). */
export interface DocumentOutcome {
  url: string;
  status: number | null;
  /** The status text, or Chromium's error code (net::ERR_...). */
  reason: string;
}

/** A call of a binding of the page's. */
export interface BindingCall {
  name: string;
  payload: string;
  /** The calling context; null when it is not known (it went away before the call arrived). */
  context: ExecutionContextInfo | null;
}

/** A call of a binding installed in every frame: the frame it came from and its text. */
export interface FrameBindingCall {
  frame: FrameInfo;
  payload: string;
}

/** A file chooser an `<input type=file>` opened, held until it is answered. */
export interface FileChooser {
  multiple: boolean;
  /** The input's `accept` attribute ("" when it has none). */
  accept(): Promise<string>;
  choose(paths: string[]): Promise<void>;
  /** As the user's cancel: the input keeps its files and hears a `cancel` event. */
  cancel(): Promise<void>;
}

const DEFAULT_TIMEOUT_MS = 30_000;

export interface PageOptions {
  /** The phone the tab presents itself as; its screen too where the browser sets the viewport (headless). */
  phone: PhoneEmulation;
  /**
   * The page acts as focused and shown whatever its window does: a headless tab, or a background one that must
   * still load media (Chromium defers that in a page never shown).
   */
  emulateFocus: boolean;
}

/** Lifecycle of the main frame's documents, by the loader that brought each; `order` counts documents. */
interface MainDocument {
  loaderId: string | null;
  order: number;
  reached: Set<string>;
}

/**
 * One browser tab, driven over the one DevTools session the program holds on it. The page keeps its frames, their
 * execution contexts and its bindings; each part of the host that drives it takes a `scope` of it for what it adds.
 * Out-of-process frames (cross-site and sandboxed ones) are attached before they run, so that bindings, scripts and
 * routes meant for every frame reach them first.
 */
export class BrowserPage {
  readonly frames = new FrameTree((frameId) => this.contextsGone(this.contexts.frameGone(frameId)));
  readonly contexts = new ExecutionContexts(() => this.frames.mainFrameId);
  private readonly routes = new RequestRoutes();
  private readonly frameBindings = new Set<string>();
  private readonly frameScripts = new Set<string>();
  private readonly frameSessions = new Set<CdpSession>();
  private fileChooserHandler: ((chooser: FileChooser) => void) | null = null;
  /** How many registrations hold each binding of the page's session: the browser keeps one per name. */
  private readonly bindingHolders = new Map<string, number>();
  private readonly bindingCalls = new ListenerSet<BindingCall>();
  private readonly contextCreated = new ListenerSet<ExecutionContextInfo>();
  private readonly contextGone = new ListenerSet<ExecutionContextInfo>();
  /** Told whenever what a wait looks at may have changed: the main frame's documents, the contexts, the close. */
  private readonly changed = new ListenerSet<void>();
  private readonly listeners = {
    load: new ListenerSet<void>(),
    close: new ListenerSet<void>(),
    crash: new ListenerSet<void>(),
    console: new ListenerSet<PageConsoleMessage>(),
    requestfailed: new ListenerSet<FailedRequest>(),
    pageerror: new ListenerSet<PageError>(),
    document: new ListenerSet<DocumentOutcome>(),
  };
  private readonly requestUrls = new Map<string, string>();
  /** The main frame's document requests not yet answered. */
  private readonly mainDocumentRequests = new Set<string>();
  private main: MainDocument = { loaderId: null, order: 0, reached: new Set() };
  /** Recent documents of the main frame, so that a wait that starts late still finds its document's states. */
  private readonly recent = new Map<string, MainDocument>();
  private closed = false;

  private constructor(
    private readonly connection: CdpConnection,
    readonly targetId: string,
    readonly session: CdpSession,
    readonly phone: PhoneEmulation,
  ) {}

  /** Attaches to a tab and prepares it. */
  static async attach(connection: CdpConnection, targetId: string, options: PageOptions): Promise<BrowserPage> {
    const { sessionId } = await connection.browser.send('Target.attachToTarget', { targetId, flatten: true });
    const page = new BrowserPage(connection, targetId, connection.session(sessionId), options.phone);
    await page.prepare(options);
    return page;
  }

  private async prepare({ emulateFocus }: PageOptions): Promise<void> {
    const session = this.session;
    this.frameScripts.add(WEB_VIEW_SCRIPT);
    this.frames.pageSession = session;
    this.frames.follow(session);
    this.followContexts(session);
    session.on('Page.frameNavigated', ({ frame }) => {
      if (frame.parentId) return;
      this.contexts.mainFrameChanged();
      this.changed.emit();
    });
    session.onEnd(() => this.markClosed());
    session.on('Page.lifecycleEvent', ({ frameId, loaderId, name }) => {
      if (frameId !== this.frames.mainFrameId) return;
      if (name === 'init') {
        this.main = { loaderId, order: this.main.order + 1, reached: new Set(['commit']) };
        this.recent.set(loaderId, this.main);
        if (this.recent.size > 16) this.recent.delete(this.recent.keys().next().value!);
      } else {
        this.recent.get(loaderId)?.reached.add(name === 'DOMContentLoaded' ? 'domcontentloaded' : name);
      }
      this.changed.emit();
    });
    session.on('Page.loadEventFired', () => this.emit('load', undefined));
    session.on('Inspector.targetCrashed', () => this.emit('crash', undefined));
    session.on('Runtime.consoleAPICalled', (event) => this.onConsole(event));
    session.on('Network.requestWillBeSent', ({ requestId, request, type, frameId }) => {
      this.requestUrls.set(requestId, request.url);
      if (type === 'Document' && frameId === this.frames.mainFrameId) this.mainDocumentRequests.add(requestId);
    });
    session.on('Network.loadingFinished', ({ requestId }) => this.requestUrls.delete(requestId));
    session.on('Network.loadingFailed', ({ requestId, errorText, type, canceled }) => {
      const url = this.requestUrls.get(requestId);
      this.requestUrls.delete(requestId);
      if (url === undefined) return;
      this.emit('requestfailed', { url, errorText });
      if (type !== 'Document' || !this.mainDocumentRequests.delete(requestId)) return;
      // A navigation the page or a newer load cut short is no failure of the document.
      if (!canceled && errorText !== 'net::ERR_ABORTED') {
        this.emit('document', { url, status: null, reason: errorText });
      }
    });
    session.on('Network.responseReceived', ({ requestId, type, frameId, response }) => {
      if (type !== 'Document' || frameId !== this.frames.mainFrameId) return;
      this.mainDocumentRequests.delete(requestId);
      this.emit('document', { url: response.url, status: response.status, reason: response.statusText });
    });
    session.on('Runtime.exceptionThrown', ({ exceptionDetails }) => {
      this.emit('pageerror', { text: exceptionDetails.exception?.description ?? exceptionDetails.text });
    });
    session.on('Target.attachedToTarget', (event) => void this.onAttached(event));
    this.followFileChoosers(session);
    await Promise.all([
      session.send('Page.enable'),
      session.send('Page.setLifecycleEventsEnabled', { enabled: true }),
      session.send('Runtime.enable'),
      session.send('Network.enable'),
      this.routes.addSession(session),
      this.phone.applyIdentity(session),
      // A window is sized to the screen first (its frame measured before), then emulates it: see `emulateScreen`.
      this.phone.screenMode === 'emulated' ? this.phone.applyScreen(session) : Promise.resolve(),
      session.send('Page.addScriptToEvaluateOnNewDocument', { source: WEB_VIEW_SCRIPT }),
      emulateFocus ? session.send('Emulation.setFocusEmulationEnabled', { enabled: true }) : Promise.resolve(),
      // Asked after the domains above are enabled: the browser takes a session's commands in order.
      this.frames.load(session),
    ]);
    this.contexts.mainFrameChanged();
    await session.send('Target.setAutoAttach', { autoAttach: true, waitForDebuggerOnStart: true, flatten: true });
  }

  /** An out-of-process frame gets the page's frame-wide bindings, scripts and routes before it runs. */
  private async onAttached({ sessionId, targetInfo }: Protocol.Target.AttachedToTargetEvent): Promise<void> {
    const child = this.connection.session(sessionId);
    try {
      if (targetInfo.type === 'iframe') {
        this.frameSessions.add(child);
        child.onEnd(() => {
          this.frameSessions.delete(child);
          this.contextsGone(this.contexts.cleared(child));
        });
        this.frames.follow(child);
        this.followContexts(child);
        child.on('Target.attachedToTarget', (event) => void this.onAttached(event));
        this.followFileChoosers(child);
        await Promise.all([
          child.send('Page.enable'),
          child.send('Runtime.enable'),
          this.routes.addSession(child),
          this.phone.applyIdentity(child),
          this.fileChooserHandler ? interceptFileChoosers(child) : Promise.resolve(),
          ...[...this.frameBindings].map((name) => child.send('Runtime.addBinding', { name })),
          ...[...this.frameScripts].map((source) =>
            child.send('Page.addScriptToEvaluateOnNewDocument', { source, runImmediately: true }),
          ),
        ]);
        await this.frames.load(child);
        await child.send('Target.setAutoAttach', { autoAttach: true, waitForDebuggerOnStart: true, flatten: true });
      }
    } catch {
      // The frame went away while it was being prepared.
    }
    await child.send('Runtime.runIfWaitingForDebugger').catch(() => undefined);
  }

  private followContexts(session: CdpSession): void {
    session.on('Runtime.executionContextCreated', ({ context }) => {
      const info = this.contexts.created(session, context);
      this.contextCreated.emit(info);
      this.changed.emit();
    });
    session.on('Runtime.executionContextDestroyed', ({ executionContextUniqueId }) =>
      this.contextsGone(this.contexts.destroyed(executionContextUniqueId)),
    );
    session.on('Runtime.executionContextsCleared', () => this.contextsGone(this.contexts.cleared(session)));
    session.on('Page.frameDetached', ({ frameId, reason }) => {
      // A frame that moved to another process keeps its place in the tree, not its worlds in this one.
      if (reason === 'swap') this.contextsGone(this.contexts.frameGone(frameId, session));
    });
    session.on('Runtime.bindingCalled', ({ name, payload, executionContextId }) =>
      this.bindingCalls.emit({ name, payload, context: this.contexts.get(session, executionContextId) }),
    );
  }

  private contextsGone(gone: readonly ExecutionContextInfo[]): void {
    for (const context of gone) this.contextGone.emit(context);
  }

  /** A part of the host's use of this page, whose listeners, bindings and scripts go together when it closes. */
  scope(): PageScope {
    return new PageScope(this);
  }

  /** Calls of every binding on the page; listeners filter by name. */
  onBindingCalled(listener: (call: BindingCall) => void): Unsubscribe {
    return this.bindingCalls.add(listener);
  }

  /** Told once the context is tracked. */
  onContextCreated(listener: (context: ExecutionContextInfo) => void): Unsubscribe {
    return this.contextCreated.add(listener);
  }

  /** Told of each context that went, once it is no longer tracked. */
  onContextGone(listener: (context: ExecutionContextInfo) => void): Unsubscribe {
    return this.contextGone.add(listener);
  }

  /**
   * A binding of the page's session for the main world, or for every isolated world of that name. The browser
   * keeps one per name: it is removed when the last registration of that name is.
   */
  async addBinding(name: string, worldName?: string): Promise<AsyncDisposer> {
    const holders = this.bindingHolders.get(name) ?? 0;
    this.bindingHolders.set(name, holders + 1);
    let removed = false;
    const remove = async () => {
      if (removed) return;
      removed = true;
      const left = (this.bindingHolders.get(name) ?? 1) - 1;
      if (left > 0) return void this.bindingHolders.set(name, left);
      this.bindingHolders.delete(name);
      await this.session.send('Runtime.removeBinding', { name });
    };
    try {
      await this.session.send('Runtime.addBinding', {
        name,
        ...(worldName ? { executionContextName: worldName } : {}),
      });
    } catch (error) {
      await remove().catch(() => undefined);
      throw error;
    }
    return remove;
  }

  /** A script run in the main frame's current document and in every later one. */
  async addScript(source: string, options: ScriptOptions = {}): Promise<AsyncDisposer> {
    const { identifier } = await this.session.send('Page.addScriptToEvaluateOnNewDocument', {
      source,
      runImmediately: true,
      ...(options.worldName ? { worldName: options.worldName } : {}),
    });
    return async () => {
      await this.session.send('Page.removeScriptToEvaluateOnNewDocument', { identifier });
    };
  }

  /** The page lays out in the phone's screen whatever the size of its window. */
  async emulateScreen(): Promise<void> {
    await this.phone.applyScreen(this.session);
  }

  /** The address the main frame shows. */
  url(): string {
    const id = this.frames.mainFrameId;
    return (id !== null ? this.frames.get(id)?.url : undefined) ?? '';
  }

  isClosed(): boolean {
    return this.closed;
  }

  /** `crash`: the tab's renderer died; the tab stays, showing Chromium's error page. */
  on(event: 'load' | 'close' | 'crash', listener: () => void): Unsubscribe;
  on(event: 'console', listener: (message: PageConsoleMessage) => void): Unsubscribe;
  on(event: 'requestfailed', listener: (request: FailedRequest) => void): Unsubscribe;
  on(event: 'pageerror', listener: (error: PageError) => void): Unsubscribe;
  on(event: 'document', listener: (outcome: DocumentOutcome) => void): Unsubscribe;
  on(event: keyof BrowserPage['listeners'], listener: (value: never) => void): Unsubscribe {
    return (this.listeners[event] as ListenerSet<unknown>).add(listener as (value: unknown) => void);
  }

  private emit(event: keyof BrowserPage['listeners'], value: unknown): void {
    (this.listeners[event] as ListenerSet<unknown>).emit(value);
  }

  /** Loads an address in the main frame; a load that fails rejects with Chromium's error code. */
  async goto(url: string, options: { waitUntil?: LoadState; timeoutMs?: number } = {}): Promise<void> {
    const result = await this.session.send('Page.navigate', { url });
    if (result.errorText) throw new Error(`${result.errorText} at ${url}`);
    if (!result.loaderId) return; // within the document
    await this.waitForDocument(result.loaderId, options.waitUntil ?? 'load', options.timeoutMs);
  }

  async reload(options: { waitUntil?: LoadState; timeoutMs?: number } = {}): Promise<void> {
    const before = this.main.order;
    await this.session.send('Page.reload');
    await this.waitForMain(
      () => this.main.order > before && this.main.reached.has(options.waitUntil ?? 'load'),
      options.timeoutMs,
      'the reload',
    );
  }

  /** Settles once the main frame's current document has reached that state. */
  waitForLoadState(state: LoadState = 'load', timeoutMs?: number): Promise<void> {
    return this.waitForMain(() => this.main.reached.has(state), timeoutMs, `the document's ${state}`);
  }

  /** Replaces the main frame's document with that text, keeping its address. */
  async setContent(html: string): Promise<void> {
    const frameId = this.frames.mainFrameId;
    if (frameId === null) throw new Error('setContent: the page has no main frame');
    await this.session.send('Page.setDocumentContent', { frameId, html });
  }

  /**
   * Runs an expression in that context, in the session of the process that runs it; null: in the main world the
   * page's session evaluates in by default. An exception of the page's fails it with a `PageException`.
   */
  evaluateIn(context: ExecutionContextInfo | null, expression: string, options?: EvaluateOptions): Promise<unknown> {
    return context === null
      ? evaluateOnSession(this.session, expression, undefined, options)
      : evaluateOnSession(context.session, expression, context.uniqueId, options);
  }

  /** Evaluates an expression, or calls a function with one JSON argument, in the main world; answers its value. */
  async evaluate<T = unknown>(script: string | ((arg: never) => unknown), arg?: unknown): Promise<T> {
    const expression =
      typeof script === 'string' ? script : `(${script.toString()})(${arg === undefined ? '' : JSON.stringify(arg)})`;
    return this.evaluateNamed(null, expression) as Promise<T>;
  }

  /** Evaluates in the main world of one frame, whichever process it runs in. */
  async evaluateInFrame<T = unknown>(frameId: string, expression: string): Promise<T> {
    const world = this.contexts.world({ frameId });
    if (!world) throw new Error(`evaluate: the frame ${frameId} shows no document`);
    return this.evaluateNamed(world, expression) as Promise<T>;
  }

  private async evaluateNamed(context: ExecutionContextInfo | null, expression: string): Promise<unknown> {
    try {
      return await this.evaluateIn(context, expression);
    } catch (error) {
      throw error instanceof PageException ? new Error(`evaluate: ${error.message}`) : error;
    }
  }

  /** Settles once the expression is truthy in the main world; polled, as the page gives no event for it. */
  async waitForFunction(expression: string, timeoutMs = DEFAULT_TIMEOUT_MS): Promise<void> {
    const deadline = Date.now() + timeoutMs;
    for (;;) {
      const value = await this.evaluate(expression).catch(() => false);
      if (value) return;
      if (Date.now() > deadline)
        throw new Error(`waitForFunction: "${expression}" was not true within ${timeoutMs} ms`);
      await new Promise((resolve) => setTimeout(resolve, 20));
    }
  }

  /** A script run in every later document of the main frame, and in the current one. */
  async addInitScript(source: string): Promise<() => Promise<void>> {
    const remove = await this.addScript(source);
    await this.evaluateIn(null, source, { awaitPromise: false, returnByValue: false }).catch(() => undefined);
    return () => remove().catch(() => undefined);
  }

  /** A binding and a script for every frame of the page, out-of-process frames included. */
  async exposeToFrames(name: string, script: string, handler: (call: FrameBindingCall) => void): Promise<void> {
    if (this.frameBindings.has(name)) throw new Error(`exposeToFrames: "${name}" is installed already`);
    this.frameBindings.add(name);
    this.frameScripts.add(script);
    this.bindingCalls.add((call) => {
      const frame = call.name === name && call.context?.frameId ? this.frames.get(call.context.frameId) : undefined;
      if (frame) handler({ frame, payload: call.payload });
    });
    const sessions = [this.session, ...this.frameSessions];
    await Promise.all(
      // The browser takes a session's commands in order: the binding is there before the script runs.
      sessions.flatMap((session) => [
        session.send('Runtime.addBinding', { name }),
        session.send('Page.addScriptToEvaluateOnNewDocument', { source: script, runImmediately: true }),
      ]),
    );
  }

  /** File choosers of every frame go to the handler instead of a dialog of the browser's. */
  async onFileChooser(handler: (chooser: FileChooser) => void): Promise<void> {
    this.fileChooserHandler = handler;
    await Promise.all([this.session, ...this.frameSessions].map((session) => interceptFileChoosers(session)));
  }

  private followFileChoosers(session: CdpSession): void {
    session.on('Page.fileChooserOpened', ({ frameId, mode, backendNodeId }) => {
      const handler = this.fileChooserHandler;
      if (!handler || backendNodeId === undefined) return;
      const onInput = (functionDeclaration: string) => callOnNode(session, frameId, backendNodeId, functionDeclaration);
      handler({
        multiple: mode === 'selectMultiple',
        accept: async () => {
          const value = await onInput('function () { return this.accept; }');
          return typeof value === 'string' ? value : '';
        },
        choose: async (files) => {
          await session.send('DOM.setFileInputFiles', { files, backendNodeId });
        },
        cancel: async () => {
          await onInput(`function () { this.dispatchEvent(new Event('cancel', { bubbles: true })); }`);
        },
      });
    });
  }

  /** Headers the browser adds to every request of the page's frames from now on; none takes them off. */
  async setExtraHeaders(headers: Record<string, string>): Promise<void> {
    await this.session.send('Network.setExtraHTTPHeaders', { headers });
  }

  /** Routes the page's requests (its frames' included) whose address it matches, until the answer is called. */
  route(matches: (url: URL) => boolean, handler: RouteHandler): Promise<() => Promise<void>> {
    return this.routes.add(matches, handler);
  }

  /** The value of an attribute of the element that holds a frame, read where the page's scripts cannot interfere. */
  async frameOwnerAttribute(frameId: string, attribute: string): Promise<string | null> {
    const frame = this.frames.get(frameId);
    const parent = frame?.parentId ? this.frames.get(frame.parentId) : undefined;
    if (!parent) throw new Error(`the frame ${frameId} has no parent frame`);
    const { backendNodeId } = await parent.session.send('DOM.getFrameOwner', { frameId });
    const value = await callOnNode(
      parent.session,
      parent.id,
      backendNodeId,
      'function (name) { return this.getAttribute(name); }',
      [attribute],
    );
    return typeof value === 'string' ? value : null;
  }

  /** The cookies the browser would send to that address. */
  async cookies(url: string): Promise<Protocol.Network.Cookie[]> {
    const { cookies } = await this.session.send('Network.getCookies', { urls: [url] });
    return cookies;
  }

  async screenshot(): Promise<Buffer> {
    const { data } = await this.session.send('Page.captureScreenshot', { format: 'png' });
    return Buffer.from(data, 'base64');
  }

  /** Turns the phone's screen; the page sees the resize and the new orientation. */
  async rotate(orientation: Orientation): Promise<void> {
    await this.phone.rotate(this.session, orientation);
  }

  async bringToFront(): Promise<void> {
    await this.session.send('Page.bringToFront');
  }

  async close(): Promise<void> {
    if (this.closed) return;
    await this.connection.browser.send('Target.closeTarget', { targetId: this.targetId }).catch(() => undefined);
    if (!this.closed) await new Promise<void>((resolve) => this.session.onEnd(() => resolve()));
  }

  private markClosed(): void {
    if (this.closed) return;
    this.closed = true;
    this.changed.emit();
    this.emit('close', undefined);
  }

  private onConsole({ type, args }: Protocol.Runtime.ConsoleAPICalledEvent): void {
    const text = args
      .map((arg) => {
        if (arg.value !== undefined) return typeof arg.value === 'string' ? arg.value : JSON.stringify(arg.value);
        if (arg.preview && (arg.subtype === undefined || arg.subtype === 'array')) return previewText(arg.preview);
        return arg.unserializableValue ?? arg.description ?? String(arg.type);
      })
      .join(' ');
    // The console keeps no handle the host would have to release.
    for (const arg of args) {
      if (arg.objectId) this.session.send('Runtime.releaseObject', { objectId: arg.objectId }).catch(() => undefined);
    }
    this.emit('console', { type, text });
  }

  private waitForDocument(loaderId: string, state: LoadState, timeoutMs?: number): Promise<void> {
    // A later document that replaced this one ends the wait too: there is nothing left to wait for.
    return this.waitForMain(
      () => {
        const document = this.recent.get(loaderId);
        return document !== undefined && (document.reached.has(state) || document.order < this.main.order);
      },
      timeoutMs,
      `the load's ${state}`,
    );
  }

  private async waitForMain(test: () => boolean, timeoutMs: number | undefined, what: string): Promise<void> {
    await this.waitFor(() => test() || null, what, timeoutMs);
  }

  /**
   * The first answer of the test other than null, tested now and whenever the page's documents or contexts
   * change: a document's load state, a world to run in. Fails when the page closes or the time is up first.
   */
  waitFor<T>(test: () => T | null, what: string, timeoutMs = DEFAULT_TIMEOUT_MS): Promise<T> {
    // Most waits are met at once (a reply's script, a document already loaded): no timer for them.
    const now = this.closed ? null : test();
    if (now !== null) return Promise.resolve(now);
    return new Promise((resolve, reject) => {
      const check = () => {
        if (this.closed) return finish(new Error(`${what}: the page has closed`));
        const value = test();
        if (value !== null) finish(null, value);
      };
      const finish = (error: Error | null, value?: T) => {
        clearTimeout(timer);
        stop();
        if (error) reject(error);
        else resolve(value!);
      };
      const timer = setTimeout(() => finish(new Error(`${what} did not come within ${timeoutMs} ms`)), timeoutMs);
      const stop = this.changed.add(check);
      check();
    });
  }
}

function interceptFileChoosers(session: CdpSession): Promise<unknown> {
  return session.send('Page.setInterceptFileChooserDialog', { enabled: true });
}

/** Calls a function on an element of the page in a world of the host's own, where the page cannot change it. */
async function callOnNode(
  session: CdpSession,
  frameId: string,
  backendNodeId: number,
  functionDeclaration: string,
  args: unknown[] = [],
): Promise<unknown> {
  const { executionContextId } = await session.send('Page.createIsolatedWorld', {
    frameId,
    worldName: '__host_probe__',
  });
  const { object } = await session.send('DOM.resolveNode', { backendNodeId, executionContextId });
  if (!object.objectId) return undefined;
  try {
    const { result, exceptionDetails } = await session.send('Runtime.callFunctionOn', {
      objectId: object.objectId,
      functionDeclaration,
      arguments: args.map((value) => ({ value })),
      returnByValue: true,
    });
    if (exceptionDetails) throw new Error(`the input failed: ${exceptionDetails.text}`);
    return result.value;
  } finally {
    session.send('Runtime.releaseObject', { objectId: object.objectId }).catch(() => undefined);
  }
}

/** A plain object or a list as the console shows it, `{status: 500, ok: false}`, from the preview the browser sent. */
function previewText(preview: Protocol.Runtime.ObjectPreview): string {
  const list = preview.subtype === 'array';
  const members = preview.properties.map((property) => {
    const value = property.type === 'string' ? JSON.stringify(property.value ?? '') : (property.value ?? property.type);
    return list ? value : `${property.name}: ${value}`;
  });
  if (preview.overflow) members.push('…');
  return list ? `[${members.join(', ')}]` : `{${members.join(', ')}}`;
}
