import { randomBytes } from 'node:crypto';
import { join } from 'node:path';
import type { CDPSession, Frame, Page, Route } from 'playwright-core';
import type { Clock } from '../../library/platform/clock.ts';
import type { DialogHandle, DialogHost, DialogKind, DialogRequest } from '../../library/platform/dialog_host.ts';
import type { JsonMap, JsonValue } from '../../library/platform/json.ts';
import type { LoadRequest } from '../../library/platform/web_view.ts';
import { MyBehavior, type ScrollBehaviorDescriptor } from '../../library/ui/components/scroll_behavior.ts';
import { StateError } from '../../library/core/errors.ts';
import type { ButtonSelector, DialogControl } from '../device_control/routes/dialog_routes.ts';
import { DesktopContentBrowser, type ContentState } from './content_browser.ts';
import { contentChannelStub, contentFrameName } from './content_channel_stub.ts';
import { contentFrameAddresses, SHELL_POLICY, shellDocument } from './content_frame_documents.ts';
import { isTrustedOrigin } from '../web_view/trusted_origins.ts';
import { OVERLAY_API, overlayScript } from './overlay_script.ts';
import { PdfFileCache } from './pdf_file_cache.ts';
import { PDF_CACHE_FOLDER } from '../kernel/data_folder.ts';
import { pdfjsScript } from './pdfjs_source.ts';
import type { FetchFunction } from '../network/trusted_fetch.ts';

export interface DesktopDialogHostOptions {
  /** The main web view's page; the dialogs are drawn over it. */
  page: Page;
  /** The PDF file cache lives in `<dataDir>/pdf-cache`. */
  dataDir: string;
  clock: Pick<Clock, 'now'>;
  /** Failures of the host's own drawing that no caller waits for. */
  onError: (error: unknown) => void;
  scrollBehavior?: ScrollBehaviorDescriptor;
  /** How long to wait for the page's document when a dialog is asked for between two documents. */
  documentTimeoutMs?: number;
  /** The PDF downloads and the web dialogs' content are fetched with it; default the built-in `fetch`. */
  fetch?: FetchFunction;
  /** The origins a web dialog may send the access token to, asked at each load. */
  trustedOrigins: () => readonly string[];
}

/** One open dialog as the device control interface shows it. */
export type DialogSnapshot = JsonMap;

interface OpenDialog extends ContentState {
  id: string;
  kind: DialogKind;
  request: DialogRequest;
  done: boolean;
  resolve(): void;
  reject(error: unknown): void;
  /** The overlay document it was drawn in; null until drawn. */
  contextId: number | null;
  /** Names the content frame's element, so that only that frame may speak on the channels. */
  token: string;
  html: string | null;
  url: string | null;
  contentOrigin: string | null;
  /** The address the HTML content is served at, once loaded. */
  htmlUrl: string | null;
  /** Stops serving the content frame's own documents. */
  unserve: (() => Promise<void>) | null;
  pdf: { page: number | null; pageCount: number | null };
  unroute: (() => Promise<void>) | null;
}

interface OverlayMessage {
  type: 'button' | 'dismiss' | 'pdfReady' | 'page';
  id: string;
  index?: number;
  page?: number;
  pageCount?: number;
}

const WORLD = 'dialog-overlay';
const OVERLAY_BINDING = '__dialogOverlayReport';
const CHANNEL_BINDING = '__dialogChannelPost';
const DAY_MS = 24 * 60 * 60 * 1000;
const HOP_BY_HOP = new Set(['connection', 'keep-alive', 'transfer-encoding', 'upgrade', 'host', 'content-length']);

/**
 * Modal dialogs drawn by the host over the main web view, the way a phone draws native dialogs over its web
 * view. The overlay lives in a closed shadow root driven from an isolated world, so the web application can
 * neither hide nor press it; its buttons report through a binding that only that world can call.
 */
export class DesktopDialogHost implements DialogHost, DialogControl {
  private readonly page: Page;
  private readonly cache: PdfFileCache;
  private readonly stack: OpenDialog[] = [];
  private session: CDPSession | null = null;
  private mainFrameId: string | null = null;
  private contextId: number | null = null;
  private contextWaiters: (() => void)[] = [];
  private pdfjsContextId: number | null = null;
  private chain: Promise<void> = Promise.resolve();
  private channelChain: Promise<void> = Promise.resolve();
  private nextId = 1;

  constructor(private readonly options: DesktopDialogHostOptions) {
    this.page = options.page;
    this.cache = new PdfFileCache({
      folder: join(options.dataDir, PDF_CACHE_FOLDER),
      clock: options.clock,
      ...(options.fetch ? { fetch: options.fetch } : {}),
    });
  }

  /** Installs the overlay in the current document and every later one. */
  async start(): Promise<void> {
    if (this.session) return;
    const session = await this.page.context().newCDPSession(this.page);
    session.on('Runtime.executionContextCreated', ({ context }) => {
      const aux = context.auxData as { frameId?: string } | undefined;
      if (context.name !== WORLD || aux?.frameId !== this.mainFrameId) return;
      if (this.contextId !== null) this.documentGone();
      this.contextId = context.id;
      for (const wake of this.contextWaiters.splice(0)) wake();
    });
    session.on('Runtime.executionContextDestroyed', ({ executionContextId }) => {
      if (executionContextId === this.contextId) this.documentGone();
    });
    session.on('Runtime.executionContextsCleared', () => this.documentGone());
    session.on('Page.frameNavigated', ({ frame }) => {
      if (!frame.parentId) this.mainFrameId = frame.id;
    });
    session.on('Runtime.bindingCalled', ({ name, payload, executionContextId }) => {
      if (name !== OVERLAY_BINDING || executionContextId !== this.contextId) return;
      this.onOverlayMessage(payload);
    });
    await session.send('Page.enable');
    const tree = await session.send('Page.getFrameTree');
    this.mainFrameId = tree.frameTree.frame.id;
    await session.send('Runtime.enable');
    await session.send('Runtime.addBinding', { name: OVERLAY_BINDING, executionContextName: WORLD });
    await this.page.exposeBinding(CHANNEL_BINDING, (source, name: unknown, text: unknown) => {
      this.channelChain = this.channelChain
        .then(() => this.onChannel(source.frame, name, text))
        .catch((error: unknown) => this.options.onError(error));
    });
    await this.page.addInitScript({ content: contentChannelStub(CHANNEL_BINDING) });
    const source = overlayScript({
      bindingName: OVERLAY_BINDING,
      hostTag: `dialog-layer-${randomBytes(4).toString('hex')}`,
      scrollBehavior: this.options.scrollBehavior ?? new MyBehavior(),
    });
    await session.send('Page.addScriptToEvaluateOnNewDocument', { source, worldName: WORLD, runImmediately: true });
    this.session = session;
  }

  /** Closes every dialog and lets go of the page. */
  async stop(): Promise<void> {
    for (const dialog of [...this.stack]) this.finish(dialog);
    const session = this.session;
    this.session = null;
    await session?.detach().catch(() => undefined);
  }

  show(request: DialogRequest): DialogHandle {
    if (!this.session) throw new StateError('show dialog: the dialog host is not up yet');
    let resolve!: () => void;
    let reject!: (error: unknown) => void;
    const closed = new Promise<void>((res, rej) => {
      resolve = res;
      reject = rej;
    });
    const dialog: OpenDialog = {
      id: `d${this.nextId++}`,
      kind: request.content.kind,
      request,
      done: false,
      resolve,
      reject,
      contextId: null,
      token: randomBytes(16).toString('hex'),
      zoom: null,
      scriptsEnabled: false,
      channels: new Map(),
      html: null,
      url: request.content.kind === 'pdf' ? request.content.url : null,
      contentOrigin: null,
      htmlUrl: null,
      unserve: null,
      pdf: { page: null, pageCount: null },
      unroute: null,
    };
    this.stack.push(dialog);
    this.enqueue(() => this.draw(dialog)).catch((error: unknown) => this.fail(dialog, error));
    return { closed, close: () => this.finish(dialog) };
  }

  closeTop(): boolean {
    const top = this.stack.at(-1);
    if (!top) return false;
    this.finish(top);
    return true;
  }

  screenCount(): number {
    return 1 + this.stack.length;
  }

  /** The open dialogs, bottom to top. */
  list(): DialogSnapshot[] {
    return this.stack.map((dialog) => {
      const content = dialog.request.content;
      const framed = content.kind === 'html' || content.kind === 'web';
      return {
        kind: content.kind,
        title: content.kind === 'plain' ? content.title : null,
        text: content.kind === 'plain' ? content.text : null,
        buttons: dialog.request.buttons.map((b) => b.label),
        url: content.kind === 'web' || content.kind === 'pdf' ? dialog.url : null,
        html: content.kind === 'html' ? dialog.html : null,
        width: framed ? content.width : null,
        height: framed ? content.height : null,
        zoom: framed ? dialog.zoom : null,
        pdf: content.kind === 'pdf' ? { page: dialog.pdf.page, pageCount: dialog.pdf.pageCount } : null,
      } satisfies Record<string, JsonValue>;
    });
  }

  /** Presses a button of the topmost dialog, as a tap on it would. Answers its label. */
  pressTop(selector: ButtonSelector): string {
    const top = this.stack.at(-1);
    if (!top) throw new StateError('press: no dialog is open');
    const labels = top.request.buttons.map((b) => b.label);
    const index = 'label' in selector ? labels.indexOf(selector.label) : selector.index;
    if (index < 0 || index >= labels.length || !Number.isInteger(index)) {
      const which = 'label' in selector ? `"${selector.label}"` : `number ${selector.index}`;
      throw new StateError(`press: the topmost dialog has no button ${which}`);
    }
    top.request.onButton(index);
    return labels[index]!;
  }

  /** The platform's usual dismissal (a tap outside, the back action) of the topmost dialog. */
  dismissTop(): void {
    if (!this.closeTop()) throw new StateError('dismiss: no dialog is open');
  }

  /** What the overlay shows now (positions, sizes, PDF pages), for diagnostics and tests. */
  overlayState(): Promise<JsonValue> {
    return this.enqueue(() => (this.contextId === null ? Promise.resolve([]) : this.call('state')));
  }

  private enqueue<T>(operation: () => Promise<T>): Promise<T> {
    const result = this.chain.then(operation);
    this.chain = result.then(
      () => undefined,
      () => undefined,
    );
    return result;
  }

  private async draw(dialog: OpenDialog): Promise<void> {
    if (dialog.done) return;
    await this.waitForDocument();
    if (dialog.done) return;
    dialog.contextId = this.contextId;
    const content = dialog.request.content;
    await this.call('open', {
      id: dialog.id,
      kind: content.kind,
      title: content.kind === 'plain' ? content.title : '',
      text: content.kind === 'plain' ? content.text : '',
      width: content.kind === 'html' || content.kind === 'web' ? content.width : null,
      height: content.kind === 'html' || content.kind === 'web' ? content.height : null,
      buttons: dialog.request.buttons.map((b) => b.label),
    });
    if (content.kind === 'html' || content.kind === 'web') {
      const browser = new DesktopContentBrowser(dialog, {
        loadHtml: (html) => this.loadHtml(dialog, html),
        loadRequest: (url, request) => this.loadRequest(dialog, url, request),
      });
      content.build(browser).catch((error: unknown) => this.options.onError(error));
    } else if (content.kind === 'pdf') {
      void this.loadPdf(dialog);
    }
  }

  private async loadHtml(dialog: OpenDialog, html: string): Promise<void> {
    dialog.html = html;
    const stub = `<script>${contentChannelStub(CHANNEL_BINDING)}</script>`;
    const doctype = /^\s*<!doctype[^>]*>/i.exec(html);
    const document = doctype ? doctype[0] + stub + html.slice(doctype[0].length) : stub + html;
    await this.loadFrame(dialog, {
      html: document,
      src: null,
      sandbox: dialog.scriptsEnabled ? 'allow-scripts allow-forms' : '',
    });
  }

  private async loadRequest(dialog: OpenDialog, url: string, request: LoadRequest): Promise<void> {
    let target: URL;
    try {
      target = new URL(url);
    } catch {
      throw new Error(`load request: "${url}" is not an absolute URL with a scheme`);
    }
    if (target.protocol !== 'http:' && target.protocol !== 'https:') {
      throw new Error(`load request: the ${target.protocol} scheme of "${url}" is not loaded in a dialog`);
    }
    dialog.url = url;
    dialog.contentOrigin = target.origin;
    await this.routeOnce(dialog, target, request);
    // Same-origin content with scripts could reach the overlay through its frame element: keep it opaque.
    const sameOrigin = safeOrigin(this.page.url()) === target.origin;
    const sandbox = dialog.scriptsEnabled
      ? `allow-scripts allow-forms allow-popups${sameOrigin ? '' : ' allow-same-origin'}`
      : '';
    await this.loadFrame(dialog, { html: null, src: target.href, sandbox });
  }

  /** The content frame's own request carries the headers; nothing else does, and redirects do not. */
  private async routeOnce(dialog: OpenDialog, target: URL, request: LoadRequest): Promise<void> {
    const matches = (candidate: URL) => candidate.href === target.href;
    let used = false;
    const handler = async (route: Route) => {
      if (used || !(await this.isContentRequest(dialog, route))) return route.fallback();
      used = true;
      try {
        // Fetched from here rather than by the browser, so the authorities the application trusts apply.
        const response = await this.fetchContent(target, route, request);
        const headers: Record<string, string> = {};
        response.headers.forEach((value, name) => {
          if (name !== 'set-cookie') headers[name] = value;
        });
        const cookies = response.headers.getSetCookie();
        if (cookies.length > 0) headers['set-cookie'] = cookies.join('\n');
        // The body arrives decoded, and whole.
        delete headers['content-encoding'];
        delete headers['content-length'];
        // The dialog's page is shown in a frame on purpose; a phone's web view knows no frame ancestors.
        delete headers['x-frame-options'];
        const body = Buffer.from(await response.arrayBuffer());
        await route.fulfill({ status: response.status, headers, body });
      } catch (error) {
        await route.abort('failed').catch(() => undefined);
        this.options.onError(new Error(`web dialog: could not load ${target.href}: ${describe(error)}`));
      } finally {
        // Only after the route is settled: removing it earlier lets the request through without the headers.
        dialog.unroute?.().catch(() => undefined);
        dialog.unroute = null;
      }
    };
    await this.page.route(matches, handler);
    dialog.unroute = () => this.page.unroute(matches, handler);
  }

  private async fetchContent(target: URL, route: Route, request: LoadRequest): Promise<Response> {
    const headers: Record<string, string> = {};
    for (const [name, value] of Object.entries(route.request().headers())) {
      if (!HOP_BY_HOP.has(name.toLowerCase())) headers[name.toLowerCase()] = value;
    }
    const cookies = await this.page.context().cookies(target.href);
    if (cookies.length > 0) headers['cookie'] = cookies.map((c) => `${c.name}=${c.value}`).join('; ');
    for (const [name, value] of Object.entries(this.headersFor(target, request.headers))) {
      headers[name.toLowerCase()] = value;
    }
    const body = route.request().postData();
    const fetchImpl = this.options.fetch ?? fetch;
    return fetchImpl(target, {
      method: request.method,
      headers,
      ...(body !== null ? { body } : {}),
      redirect: 'manual',
    });
  }

  /** The access token goes only to the service's own origins; a page of any other origin opens without it. */
  private headersFor(target: URL, headers: Record<string, string>): Record<string, string> {
    if (isTrustedOrigin(target.href, this.options.trustedOrigins())) return headers;
    return Object.fromEntries(Object.entries(headers).filter(([name]) => name.toLowerCase() !== 'authorization'));
  }

  private async isContentRequest(dialog: OpenDialog, route: Route): Promise<boolean> {
    const request = route.request();
    if (!request.isNavigationRequest()) return false;
    try {
      return (await this.frameToken(request.frame())) === dialog.token;
    } catch {
      return false;
    }
  }

  /**
   * The overlay frames a document of the page's own origin that the host serves, and that document frames the
   * content: an HTML dialog's text, served the same way, or the web dialog's address.
   */
  private async loadFrame(
    dialog: OpenDialog,
    frame: { html: string | null; src: string | null; sandbox: string },
  ): Promise<void> {
    const name = contentFrameName(dialog.token.slice(0, 8), [...dialog.channels.keys()]);
    const addresses = contentFrameAddresses(this.page.url());
    const src = frame.html !== null ? addresses.html : frame.src!;
    const documents = new Map<string, { body: string; policy: string | null }>([
      [
        addresses.shell,
        { body: shellDocument({ src, token: dialog.token, name, sandbox: frame.sandbox }), policy: SHELL_POLICY },
      ],
    ]);
    if (frame.html !== null) documents.set(addresses.html, { body: frame.html, policy: null });
    await this.serve(dialog, documents);
    dialog.htmlUrl = frame.html !== null ? addresses.html : null;
    await this.enqueue(async () => {
      if (dialog.done) return;
      await this.call('loadFrame', dialog.id, { src: addresses.shell, sandbox: frame.sandbox });
    });
  }

  /** Serves the content frame's documents for as long as the dialog is open, so that a reload finds them. */
  private async serve(dialog: OpenDialog, documents: Map<string, { body: string; policy: string | null }>) {
    await dialog.unserve?.().catch(() => undefined);
    const matches = (candidate: URL) => documents.has(candidate.href);
    const handler = async (route: Route) => {
      const request = route.request();
      const document = documents.get(request.url());
      if (!document || !request.isNavigationRequest() || request.method() !== 'GET') return route.fallback();
      await route.fulfill({
        status: 200,
        contentType: 'text/html; charset=utf-8',
        headers: {
          'cache-control': 'no-store',
          ...(document.policy ? { 'content-security-policy': document.policy } : {}),
        },
        body: document.body,
      });
    };
    await this.page.route(matches, handler);
    dialog.unserve = () => this.page.unroute(matches, handler);
  }

  private async loadPdf(dialog: OpenDialog): Promise<void> {
    const content = dialog.request.content;
    if (content.kind !== 'pdf') return;
    let data: string;
    try {
      const bytes = await this.cache.get(content.url, {
        maxAgeMs: content.settings.cache.maxAgeDays * DAY_MS,
        maxDocuments: content.settings.cache.maxDocuments,
      });
      data = Buffer.from(bytes).toString('base64');
    } catch (error) {
      await this.enqueue(async () => {
        if (!dialog.done) await this.call('pdfError', dialog.id, describe(error));
      });
      return;
    }
    await this.enqueue(async () => {
      if (dialog.done) return;
      if (this.pdfjsContextId !== this.contextId) {
        await this.evaluate(await pdfjsScript(), false);
        this.pdfjsContextId = this.contextId;
      }
      // Not awaited: the overlay reports when the viewer is ready.
      await this.evaluate(
        `void globalThis.${OVERLAY_API}.pdfOpen(${JSON.stringify(dialog.id)}, ${JSON.stringify(data)})`,
      );
    });
  }

  private onOverlayMessage(payload: string): void {
    let message: OverlayMessage;
    try {
      message = JSON.parse(payload) as OverlayMessage;
    } catch {
      return;
    }
    const dialog = this.stack.find((d) => d.id === message.id);
    if (!dialog || dialog.done) return;
    const content = dialog.request.content;
    try {
      if (message.type === 'button') {
        const index = message.index;
        if (Number.isInteger(index) && index! >= 0 && index! < dialog.request.buttons.length) {
          dialog.request.onButton(index!);
        }
      } else if (message.type === 'dismiss') {
        if (this.stack.at(-1) === dialog) this.finish(dialog);
      } else if (message.type === 'pdfReady' && content.kind === 'pdf') {
        content.listener.onReady({
          setPage: (page) =>
            this.enqueue(async () => {
              if (!dialog.done) await this.call('pdfGo', dialog.id, page);
            }),
        });
      } else if (message.type === 'page' && content.kind === 'pdf') {
        dialog.pdf = { page: message.page ?? null, pageCount: message.pageCount ?? null };
        content.listener.onPageChanged(dialog.pdf.page, dialog.pdf.pageCount);
      }
    } catch (error) {
      this.options.onError(error);
    }
  }

  /** A text on a content channel, accepted only from that dialog's own content frame. */
  private async onChannel(frame: Frame, name: unknown, text: unknown): Promise<void> {
    if (typeof name !== 'string' || typeof text !== 'string') return;
    if (frame.parentFrame()?.parentFrame() !== this.page.mainFrame()) return;
    const token = await this.frameToken(frame).catch(() => null);
    const dialog = this.stack.find((d) => d.token === token);
    if (!dialog || dialog.done) return;
    const url = frame.url();
    const fromContent =
      dialog.kind === 'html' ? url === dialog.htmlUrl : safeOrigin(url) === dialog.contentOrigin && url !== '';
    if (!fromContent) return;
    dialog.channels.get(name)?.(text);
  }

  /** The token on the element that holds a frame; the web application cannot read or set ours. */
  private async frameToken(frame: Frame): Promise<string | null> {
    const element = await frame.frameElement();
    try {
      return await element.getAttribute('data-dialog-content');
    } finally {
      await element.dispose().catch(() => undefined);
    }
  }

  private finish(dialog: OpenDialog): void {
    if (dialog.done) return;
    dialog.done = true;
    this.stack.splice(this.stack.indexOf(dialog), 1);
    dialog.resolve();
    this.release(dialog);
  }

  private fail(dialog: OpenDialog, error: unknown): void {
    if (dialog.done) return;
    dialog.done = true;
    this.stack.splice(this.stack.indexOf(dialog), 1);
    dialog.reject(error);
    this.release(dialog);
  }

  private release(dialog: OpenDialog): void {
    dialog.unroute?.().catch(() => undefined);
    dialog.unroute = null;
    dialog.unserve?.().catch(() => undefined);
    dialog.unserve = null;
    if (dialog.contextId !== null && dialog.contextId === this.contextId) {
      this.enqueue(() => this.call('close', dialog.id)).catch(() => undefined);
    }
  }

  /** The document went away (reload, navigation): its overlay went with it, and its dialogs count as dismissed. */
  private documentGone(): void {
    this.contextId = null;
    this.pdfjsContextId = null;
    for (const dialog of [...this.stack]) if (dialog.contextId !== null) this.finish(dialog);
  }

  private waitForDocument(): Promise<void> {
    if (this.contextId !== null) return Promise.resolve();
    const timeoutMs = this.options.documentTimeoutMs ?? 15_000;
    return new Promise<void>((resolve, reject) => {
      const timer = setTimeout(() => {
        this.contextWaiters = this.contextWaiters.filter((w) => w !== wake);
        reject(new Error(`show dialog: the page has no document to draw on after ${timeoutMs} ms`));
      }, timeoutMs);
      const wake = () => {
        clearTimeout(timer);
        resolve();
      };
      this.contextWaiters.push(wake);
    });
  }

  private call(operation: string, ...args: JsonValue[]): Promise<JsonValue> {
    const list = args.map((a) => JSON.stringify(a)).join(', ');
    return this.evaluate(`globalThis.${OVERLAY_API}.${operation}(${list})`);
  }

  private async evaluate(expression: string, awaitPromise = true): Promise<JsonValue> {
    const session = this.session;
    if (!session || this.contextId === null) throw new Error('dialog overlay: the page has no document');
    const result = await session.send('Runtime.evaluate', {
      expression,
      contextId: this.contextId,
      awaitPromise,
      returnByValue: true,
    });
    if (result.exceptionDetails) {
      const detail = result.exceptionDetails.exception?.description ?? result.exceptionDetails.text;
      throw new Error(`dialog overlay: ${detail}`);
    }
    return (result.result.value ?? null) as JsonValue;
  }
}

function safeOrigin(url: string): string | null {
  try {
    const origin = new URL(url).origin;
    return origin === 'null' ? null : origin;
  } catch {
    return null;
  }
}

function describe(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}
