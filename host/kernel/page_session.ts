// The one CDP session of a page, shared by every part of the host that drives that page through the protocol,
// with the page's frames and execution contexts tracked once for all of them.
import type { BrowserPage } from '../chromium/browser_page.ts';
import type { CdpSession } from '../chromium/cdp_connection.ts';
import { ListenerSet } from './listener_set.ts';
import { ExecutionContexts, type ExecutionContextInfo } from './page_session_contexts.ts';

/** Removes the registration that returned it. */
export type Disposer = () => void;
/** Removes, in the browser, what the registration that returned it added there. */
export type AsyncDisposer = () => Promise<void>;

/** How long closing waits for the page to remove what a holder added to it. */
const UNDO_DEADLINE_MS = 1000;

export interface BindingCall {
  name: string;
  payload: string;
  /** The calling context; null when it is not known (it went away before the call arrived). */
  context: ExecutionContextInfo | null;
}

export interface ScriptOptions {
  /** Runs in the isolated world of that name instead of the main world. */
  worldName?: string;
}

/**
 * One holder's use of a page's session. Everything registered through it is removed when the holder closes;
 * the CDP session itself is detached once its last holder has closed.
 */
export class PageSession {
  private readonly disposers = new Set<Disposer>();
  private readonly browserDisposers = new Set<AsyncDisposer>();
  private closed = false;

  private constructor(private readonly shared: SharedSession) {}

  /** A holder of the page's session, attaching it when the page has none. */
  static async open(page: BrowserPage): Promise<PageSession> {
    for (;;) {
      let attaching = attached.get(page);
      if (!attaching) {
        attaching = SharedSession.attach(page);
        attached.set(page, attaching);
      }
      let shared: SharedSession;
      try {
        shared = await attaching;
      } catch (error) {
        if (attached.get(page) === attaching) attached.delete(page);
        throw error;
      }
      if (!shared.detached) {
        shared.holders++;
        return new PageSession(shared);
      }
      // Its last holder let it go meanwhile: attach a fresh one.
      if (attached.get(page) === attaching) attached.delete(page);
    }
  }

  get contexts(): ExecutionContexts {
    return this.shared.contexts;
  }

  get send(): CdpSession['send'] {
    return this.shared.send;
  }

  /** Calls of every binding on the page; listeners filter by name. */
  onBindingCalled(listener: (call: BindingCall) => void): Disposer {
    return this.hold(this.shared.bindingCalled.add(listener));
  }

  /** Told after the context is tracked. */
  onContextCreated(listener: (context: ExecutionContextInfo) => void): Disposer {
    return this.hold(this.shared.contextCreated.add(listener));
  }

  /** Told with the unique id of a context that went, or null when all of them went at once. */
  onContextGone(listener: (uniqueId: string | null) => void): Disposer {
    return this.hold(this.shared.contextGone.add(listener));
  }

  /** A binding for the main world, or for every isolated world of that name. */
  async addBinding(name: string, worldName?: string): Promise<AsyncDisposer> {
    await this.send('Runtime.addBinding', { name, ...(worldName ? { executionContextName: worldName } : {}) });
    return this.holdInBrowser(() => this.send('Runtime.removeBinding', { name }).then(() => undefined));
  }

  /** A script run in the current document and in every later one. */
  async addScript(source: string, options: ScriptOptions = {}): Promise<AsyncDisposer> {
    const { identifier } = await this.send('Page.addScriptToEvaluateOnNewDocument', {
      source,
      runImmediately: true,
      ...(options.worldName ? { worldName: options.worldName } : {}),
    });
    return this.holdInBrowser(() =>
      this.send('Page.removeScriptToEvaluateOnNewDocument', { identifier }).then(() => undefined),
    );
  }

  /** Removes this holder's registrations; the last holder to close detaches the session. */
  async close(): Promise<void> {
    if (this.closed) return;
    this.closed = true;
    for (const dispose of [...this.disposers]) dispose();
    const inBrowser = [...this.browserDisposers];
    if (--this.shared.holders > 0) {
      // The page may be gone already, and what it held went with it; or it may be held up (its script waits on
      // a dialog, or loops), and then it is not waited for: the browser answers once the page runs again.
      const undone = Promise.all(inBrowser.map((undo) => undo().catch(() => undefined)));
      let timer: NodeJS.Timeout | undefined;
      const deadline = new Promise<void>((resolve) => (timer = setTimeout(resolve, UNDO_DEADLINE_MS)));
      await Promise.race([undone, deadline]).finally(() => clearTimeout(timer));
      return;
    }
    this.browserDisposers.clear();
    await this.shared.detach();
  }

  private hold(remove: Disposer): Disposer {
    const dispose = () => {
      this.disposers.delete(dispose);
      remove();
    };
    this.disposers.add(dispose);
    return dispose;
  }

  private holdInBrowser(remove: AsyncDisposer): AsyncDisposer {
    const dispose = async () => {
      if (!this.browserDisposers.delete(dispose)) return;
      await remove();
    };
    this.browserDisposers.add(dispose);
    return dispose;
  }
}

const attached = new WeakMap<BrowserPage, Promise<SharedSession>>();

class SharedSession {
  readonly contexts = new ExecutionContexts();
  readonly bindingCalled = new ListenerSet<BindingCall>();
  readonly contextCreated = new ListenerSet<ExecutionContextInfo>();
  readonly contextGone = new ListenerSet<string | null>();
  readonly send: CdpSession['send'];
  holders = 0;
  detached = false;

  private constructor(
    private readonly page: BrowserPage,
    private readonly cdp: CdpSession,
  ) {
    this.send = cdp.send.bind(cdp);
    cdp.on('Runtime.executionContextCreated', ({ context }) =>
      this.contextCreated.emit(this.contexts.created(context)),
    );
    cdp.on('Runtime.executionContextDestroyed', ({ executionContextUniqueId }) => {
      this.contexts.destroyed(executionContextUniqueId);
      this.contextGone.emit(executionContextUniqueId);
    });
    cdp.on('Runtime.executionContextsCleared', () => {
      this.contexts.cleared();
      this.contextGone.emit(null);
    });
    cdp.on('Page.frameNavigated', ({ frame }) => {
      if (!frame.parentId) this.contexts.setMainFrame(frame.id);
    });
    cdp.on('Runtime.bindingCalled', ({ name, payload, executionContextId }) =>
      this.bindingCalled.emit({ name, payload, context: this.contexts.get(executionContextId) }),
    );
    cdp.onEnd(() => (this.detached = true));
  }

  static async attach(page: BrowserPage): Promise<SharedSession> {
    const cdp = await page.openSession();
    const shared = new SharedSession(page, cdp);
    try {
      await cdp.send('Page.enable');
      const { frameTree } = await cdp.send('Page.getFrameTree');
      shared.contexts.setMainFrame(frameTree.frame.id);
      await cdp.send('Runtime.enable');
    } catch (error) {
      await shared.detach();
      throw error;
    }
    return shared;
  }

  async detach(): Promise<void> {
    this.detached = true;
    await this.page.closeSession(this.cdp);
  }
}
