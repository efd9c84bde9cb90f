import { randomBytes } from 'node:crypto';
import type { BrowserPage } from '../../chromium/browser_page.ts';
import type { Clock } from '../../../library/platform/clock.ts';
import type { DialogHandle, DialogHost, DialogRequest } from '../../../library/platform/dialog_host.ts';
import type { JsonMap, JsonValue } from '../../../library/platform/json.ts';
import { MyBehavior, type ScrollBehaviorDescriptor } from '../../../library/ui/components/scroll_behavior.ts';
import { StateError } from '../../../library/core/errors.ts';
import type { ButtonSelector, DialogControl } from './dialog_routes.ts';
import { DesktopContentBrowser } from './content_browser.ts';
import { ContentFrames } from './content_frames.ts';
import type { OpenDialog } from './open_dialog.ts';
import { OverlayChannel } from './overlay_channel.ts';
import { overlayScript } from './overlay_script.ts';
import { PdfDialogs } from './pdf_dialog.ts';
import type { FetchFunction } from '../../network/trusted_fetch.ts';

export interface DesktopDialogHostOptions {
  /** The main web view's page, or its promise while the browser starts; the dialogs are drawn over it. */
  page: BrowserPage | Promise<BrowserPage>;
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

interface OverlayMessage {
  type: 'button' | 'dismiss' | 'pdfReady' | 'page';
  id: string;
  index?: number;
  page?: number;
  pageCount?: number;
}

/**
 * Modal dialogs drawn by the host over the main web view, the way a phone draws native dialogs over its web
 * view. The overlay lives in a closed shadow root driven from an isolated world, so the web application can
 * neither hide nor press it; its buttons report through a binding that only that world can call.
 */
export class DesktopDialogHost implements DialogHost, DialogControl {
  private readonly overlay: OverlayChannel;
  private readonly frames: ContentFrames;
  private readonly pdfs: PdfDialogs;
  private readonly stack: OpenDialog[] = [];
  private started = false;
  private nextId = 1;

  constructor(private readonly options: DesktopDialogHostOptions) {
    this.overlay = new OverlayChannel(options.page, {
      onMessage: (payload) => this.onOverlayMessage(payload),
      onDocumentGone: () => this.documentGone(),
    });
    this.frames = new ContentFrames({
      page: options.page,
      overlay: this.overlay,
      dialogs: () => this.stack,
      onError: options.onError,
      ...(options.fetch ? { fetch: options.fetch } : {}),
      trustedOrigins: options.trustedOrigins,
    });
    this.pdfs = new PdfDialogs({
      overlay: this.overlay,
      dataDir: options.dataDir,
      clock: options.clock,
      ...(options.fetch ? { fetch: options.fetch } : {}),
    });
  }

  /** Installs the overlay in the current document and every later one. */
  async start(): Promise<void> {
    if (this.started) return;
    // The content frames' channel and the overlay's binding are independent: asked for together.
    const frames = this.frames.start();
    frames.catch(() => undefined);
    await this.overlay.open();
    try {
      await frames;
      const hostTag = `dialog-layer-${randomBytes(4).toString('hex')}`;
      const scrollBehavior = this.options.scrollBehavior ?? new MyBehavior();
      await this.overlay.install((bindingName) => overlayScript({ bindingName, hostTag, scrollBehavior }));
    } catch (error) {
      await this.overlay.close();
      throw error;
    }
    this.started = true;
  }

  /** Closes every dialog and lets go of the page. */
  async stop(): Promise<void> {
    for (const dialog of [...this.stack]) this.finish(dialog);
    this.started = false;
    await this.overlay.close();
  }

  show(request: DialogRequest): DialogHandle {
    if (!this.started) throw new StateError('show dialog: the dialog host is not up yet');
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
      documentId: null,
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
    this.overlay.enqueue(() => this.draw(dialog)).catch((error: unknown) => this.fail(dialog, error));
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
        message: null,
        defaultText: null,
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
    return this.overlay.enqueue(() =>
      this.overlay.documentId === null ? Promise.resolve([]) : this.overlay.call('state'),
    );
  }

  private async draw(dialog: OpenDialog): Promise<void> {
    if (dialog.done) return;
    await this.overlay.waitForDocument(this.options.documentTimeoutMs ?? 15_000);
    if (dialog.done) return;
    dialog.documentId = this.overlay.documentId;
    const content = dialog.request.content;
    await this.overlay.call('open', {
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
        loadHtml: (html) => this.frames.loadHtml(dialog, html),
        loadRequest: (url, request) => this.frames.loadRequest(dialog, url, request),
      });
      content.build(browser).catch((error: unknown) => this.options.onError(error));
    } else if (content.kind === 'pdf') {
      void this.pdfs.load(dialog);
    }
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
    try {
      if (message.type === 'button') {
        const index = message.index;
        if (Number.isInteger(index) && index! >= 0 && index! < dialog.request.buttons.length) {
          dialog.request.onButton(index!);
        }
      } else if (message.type === 'dismiss') {
        if (this.stack.at(-1) === dialog) this.finish(dialog);
      } else if (message.type === 'pdfReady') {
        this.pdfs.ready(dialog);
      } else if (message.type === 'page') {
        this.pdfs.pageChanged(dialog, message.page ?? null, message.pageCount ?? null);
      }
    } catch (error) {
      this.options.onError(error);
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
    this.frames.release(dialog);
    if (dialog.documentId !== null && dialog.documentId === this.overlay.documentId) {
      this.overlay.enqueue(() => this.overlay.call('close', dialog.id)).catch(() => undefined);
    }
  }

  /** The document went away (reload, navigation): its overlay went with it, and its dialogs count as dismissed. */
  private documentGone(): void {
    for (const dialog of [...this.stack]) if (dialog.documentId !== null) this.finish(dialog);
  }
}
