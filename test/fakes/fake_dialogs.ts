import { setListener, type Disposer } from '../../library/platform/disposer.ts';
import type {
  DialogContent,
  DialogContentBrowser,
  DialogHandle,
  DialogHost,
  DialogRequest,
} from '../../library/platform/dialog_host.ts';
import type { LoadRequest } from '../../library/platform/web_view.ts';

/** The content browser of a fake HTML or web dialog: records each step, refuses a URL without a scheme. */
export class FakeContentBrowser implements DialogContentBrowser {
  readonly calls: string[] = [];
  readonly loads: { url: string; request: LoadRequest }[] = [];
  readonly html: string[] = [];
  readonly channels = new Map<string, (text: string) => void>();
  async setZoom(enabled: boolean): Promise<void> {
    this.calls.push(`setZoom:${enabled}`);
  }
  async enableScripts(): Promise<void> {
    this.calls.push('enableScripts');
  }
  async addScriptChannel(name: string, listener: (text: string) => void): Promise<Disposer> {
    this.calls.push(`addScriptChannel:${name}`);
    return setListener(this.channels, name, listener);
  }
  async loadHtml(html: string): Promise<void> {
    this.calls.push('loadHtml');
    this.html.push(html);
  }
  async loadRequest(url: string, request: LoadRequest): Promise<void> {
    if (!/^[a-z][a-z0-9+.-]*:/i.test(url)) throw new Error(`loadRequest: "${url}" has no scheme`);
    this.calls.push(`loadRequest:${url}`);
    this.loads.push({ url, request });
  }
  /** Posts a text on a channel, as the content would. */
  post(channel: string, text: string): void {
    const listener = this.channels.get(channel);
    if (!listener) throw new Error(`no channel ${channel}`);
    listener(text);
  }
}

export interface FakeDialog {
  request: DialogRequest;
  content: DialogContent;
  /** The content browser of an HTML or web dialog, once built. */
  browser: FakeContentBrowser | null;
  /** What `build` of the content browser ended with. */
  built: Promise<void> | null;
  /** The PDF viewer's controller moves, in order. */
  pageMoves: number[];
  close(): void;
  press(label: string): void;
  closed: Promise<void>;
}

export class FakeDialogs implements DialogHost {
  readonly open: FakeDialog[] = [];
  readonly history: FakeDialog[] = [];
  /** Set to false to play a host that is not up yet. */
  up = true;
  show(request: DialogRequest): DialogHandle {
    if (!this.up) throw new Error('show dialog: the dialog host is not up yet');
    let resolve!: () => void;
    const closed = new Promise<void>((r) => (resolve = r));
    const dialog: FakeDialog = {
      request,
      content: request.content,
      browser: null,
      built: null,
      pageMoves: [],
      closed,
      close: () => {
        const index = this.open.indexOf(dialog);
        if (index >= 0) this.open.splice(index, 1);
        resolve();
      },
      press: (label: string) => {
        const index = request.buttons.findIndex((b) => b.label === label);
        if (index < 0) throw new Error(`no button ${label}`);
        request.onButton(index);
      },
    };
    this.open.push(dialog);
    this.history.push(dialog);
    const content = request.content;
    // Content is built once it is on screen, after show has returned, as a real host does.
    queueMicrotask(() => {
      if (content.kind === 'html' || content.kind === 'web') {
        const browser = new FakeContentBrowser();
        dialog.browser = browser;
        dialog.built = content.build(browser);
      }
    });
    return { closed, close: dialog.close };
  }
  closeTop(): boolean {
    const top = this.open.at(-1);
    if (!top) return false;
    top.close();
    return true;
  }
  screenCount(): number {
    return 1 + this.open.length;
  }
  top(): FakeDialog {
    const top = this.open.at(-1);
    if (!top) throw new Error('no dialog open');
    return top;
  }
  /** The PDF viewer of the topmost dialog gets ready and reports its first page. */
  pdfReady(pageCount: number): void {
    const dialog = this.top();
    const content = dialog.content;
    if (content.kind !== 'pdf') throw new Error('the topmost dialog is not a PDF dialog');
    content.listener.onReady({
      setPage: async (page) => {
        dialog.pageMoves.push(page);
      },
    });
    content.listener.onPageChanged(0, pageCount);
  }
}
