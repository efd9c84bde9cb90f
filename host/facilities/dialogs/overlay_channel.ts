import type { BrowserPage } from '../../chromium/browser_page.ts';
import type { JsonValue } from '../../../library/platform/json.ts';
import type { PageScope } from '../../chromium/page_scope.ts';
import { PageException } from '../../chromium/evaluation.ts';
import { OVERLAY_API } from './overlay_script.ts';

const WORLD = 'dialog-overlay';
const OVERLAY_BINDING = '__dialogOverlayReport';

export interface OverlayChannelHandlers {
  /** A report from the overlay of the current document. */
  onMessage(payload: string): void;
  /** The document went away (reload, navigation), and its overlay with it. */
  onDocumentGone(): void;
}

/**
 * The link between the host and the overlay in the page's isolated world: its reports arrive through a binding
 * only that world can call, and its operations run one at a time in the document it was installed in.
 */
export class OverlayChannel {
  private session: PageScope | null = null;
  private current: string | null = null;
  private chain: Promise<void> = Promise.resolve();

  constructor(
    private readonly page: BrowserPage | Promise<BrowserPage>,
    private readonly handlers: OverlayChannelHandlers,
  ) {}

  /** The unique id of the overlay's world in the document shown now; null between two documents. */
  get documentId(): string | null {
    return this.current;
  }

  /** Makes the binding the overlay reports through; the overlay itself comes with `install`. */
  async open(): Promise<void> {
    const session = (await this.page).scope();
    session.onContextCreated((context) => {
      if (context.name !== WORLD || context.frameId !== session.contexts.mainFrameId) return;
      if (this.current !== null) this.gone();
      this.current = context.uniqueId;
    });
    session.onContextGone((context) => {
      if (context.uniqueId === this.current) this.gone();
    });
    session.onBindingCalled(({ name, payload, context }) => {
      if (name !== OVERLAY_BINDING || context === null || context.uniqueId !== this.current) return;
      this.handlers.onMessage(payload);
    });
    try {
      await session.addBinding(OVERLAY_BINDING, WORLD);
    } catch (error) {
      await session.close();
      throw error;
    }
    this.session = session;
  }

  /** Installs the overlay in the current document and every later one. */
  async install(source: (binding: string) => string): Promise<void> {
    await this.session!.addScript(source(OVERLAY_BINDING), { worldName: WORLD });
  }

  async close(): Promise<void> {
    const session = this.session;
    this.session = null;
    await session?.close();
  }

  /** Runs operations on the overlay one at a time, in the order asked. */
  enqueue<T>(operation: () => Promise<T>): Promise<T> {
    const result = this.chain.then(operation);
    this.chain = result.then(
      () => undefined,
      () => undefined,
    );
    return result;
  }

  async waitForDocument(timeoutMs: number): Promise<void> {
    if (this.current !== null) return;
    const page = await this.page;
    try {
      await page.waitFor(() => this.current, "the overlay's document", timeoutMs);
    } catch {
      throw new Error(`show dialog: the page has no document to draw on after ${timeoutMs} ms`);
    }
  }

  /** One of the overlay's operations, its arguments passed as JSON. */
  call(operation: string, ...args: JsonValue[]): Promise<JsonValue> {
    const list = args.map((a) => JSON.stringify(a)).join(', ');
    return this.evaluate(`globalThis.${OVERLAY_API}.${operation}(${list})`);
  }

  async evaluate(expression: string, awaitPromise = true): Promise<JsonValue> {
    const session = this.session;
    const world = this.current === null ? null : session?.contexts.byUniqueId(this.current);
    if (!session || !world) throw new Error('dialog overlay: the page has no document');
    try {
      return ((await session.evaluate(world, expression, { awaitPromise })) ?? null) as JsonValue;
    } catch (error) {
      throw error instanceof PageException ? new Error(`dialog overlay: ${error.description}`) : error;
    }
  }

  private gone(): void {
    this.current = null;
    this.handlers.onDocumentGone();
  }
}
