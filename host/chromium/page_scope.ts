import type { Disposer } from '../../library/platform/disposer.ts';
import type { BindingCall, BrowserPage } from './browser_page.ts';
import type { CdpSession, EventName, EventParams } from './cdp_connection.ts';
import type { EvaluateOptions } from './evaluation.ts';
import type { ExecutionContextInfo, ExecutionContexts } from './execution_contexts.ts';

/** Removes, in the browser, what the registration that returned it added there. */
export type AsyncDisposer = () => Promise<void>;

/** How long closing waits for the page to remove what a scope added to it. */
const UNDO_DEADLINE_MS = 1000;

export interface ScriptOptions {
  /** Runs in the isolated world of that name instead of the main world. */
  worldName?: string;
}

/**
 * One part of the host's use of a page, over the page's own DevTools session: the listeners it registered and the
 * bindings and scripts it added to the page all go when it closes; the page and its session stay.
 */
export class PageScope {
  private readonly disposers = new Set<Disposer>();
  private readonly browserDisposers = new Set<AsyncDisposer>();
  private closed = false;
  readonly send: CdpSession['send'];

  constructor(readonly page: BrowserPage) {
    this.send = page.session.send.bind(page.session);
  }

  get contexts(): ExecutionContexts {
    return this.page.contexts;
  }

  /** An event of the page's session. */
  on<E extends EventName>(event: E, listener: (params: EventParams<E>) => void): Disposer {
    return this.hold(this.page.session.on(event, listener));
  }

  /** Calls of every binding on the page; listeners filter by name. */
  onBindingCalled(listener: (call: BindingCall) => void): Disposer {
    return this.hold(this.page.onBindingCalled(listener));
  }

  /** Told after the context is tracked. */
  onContextCreated(listener: (context: ExecutionContextInfo) => void): Disposer {
    return this.hold(this.page.onContextCreated(listener));
  }

  /** Told of each context that went, once it is no longer tracked. */
  onContextGone(listener: (context: ExecutionContextInfo) => void): Disposer {
    return this.hold(this.page.onContextGone(listener));
  }

  evaluate(context: ExecutionContextInfo | null, expression: string, options?: EvaluateOptions): Promise<unknown> {
    return this.page.evaluateIn(context, expression, options);
  }

  /** A binding for the main world, or for every isolated world of that name. */
  async addBinding(name: string, worldName?: string): Promise<AsyncDisposer> {
    return this.holdInBrowser(await this.page.addBinding(name, worldName));
  }

  /** A script run in the current document and in every later one. */
  async addScript(source: string, options: ScriptOptions = {}): Promise<AsyncDisposer> {
    return this.holdInBrowser(await this.page.addScript(source, options));
  }

  /** Removes this scope's listeners, and what it added to the page. */
  async close(): Promise<void> {
    if (this.closed) return;
    this.closed = true;
    for (const dispose of [...this.disposers]) dispose();
    // The page may be gone already, and what it held went with it; or it may be held up (its script waits on a
    // dialog, or loops), and then it is not waited for: the browser answers once the page runs again.
    const undone = Promise.all([...this.browserDisposers].map((undo) => undo().catch(() => undefined)));
    let timer: NodeJS.Timeout | undefined;
    const deadline = new Promise<void>((resolve) => (timer = setTimeout(resolve, UNDO_DEADLINE_MS)));
    await Promise.race([undone, deadline]).finally(() => clearTimeout(timer));
  }

  private hold(remove: Disposer): Disposer {
    // What is registered once the scope has closed goes at once: nothing else would take it off.
    if (this.closed) {
      remove();
      return () => undefined;
    }
    const dispose = () => {
      this.disposers.delete(dispose);
      remove();
    };
    this.disposers.add(dispose);
    return dispose;
  }

  private holdInBrowser(remove: AsyncDisposer): AsyncDisposer {
    if (this.closed) {
      void remove().catch(() => undefined);
      return async () => undefined;
    }
    const dispose = async () => {
      if (!this.browserDisposers.delete(dispose)) return;
      await remove();
    };
    this.browserDisposers.add(dispose);
    return dispose;
  }
}
