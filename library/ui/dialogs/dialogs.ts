import type { AppContext } from '../../core/context.ts';
import type { DialogAction } from '../../core/models/dialog_action.ts';
import { WebBrowserService } from '../../core/services/webbrowser.ts';
import type { DialogHandle, PdfViewerController, PdfViewerSettings } from '../../platform/dialog_host.ts';
import { BrowserWidget } from '../widget/browser_widget.ts';
import { HtmlWidget } from '../widget/html_widget.ts';

export interface WebViewDialogOptions {
  contentHeight?: number | null;
  contentWidth?: number | null;
  isZoom?: boolean;
}

export const PDF_VIEWER_SETTINGS: PdfViewerSettings = {
  enableSwipe: true,
  swipeHorizontal: true,
  autoSpacing: true,
  pageFling: true,
  pageSnap: true,
  defaultPage: 0,
  fitPolicy: 'width',
  nightMode: false,
  followLinks: true,
  cache: { maxAgeDays: 10, maxDocuments: 100 },
};

/** The captions of the PDF dialog's buttons, in their order. */
export const PDF_BUTTONS = ['-', 'OK', '+'] as const;

/** Shows the modal dialogs over the home page; holds no state between dialogs. */
export class Dialogs {
  constructor(private readonly context: AppContext) {}

  /** A title, a text and one button per action; a button runs its script in the page and closes. */
  async showGenericDialog(actions: DialogAction[], content: string, title: string): Promise<void> {
    const page = this.context.registry.find(WebBrowserService).controller;
    const handle: DialogHandle = this.context.platform.dialogs.show({
      content: { kind: 'plain', title, text: content },
      buttons: actions.map((action) => ({ label: action.label })),
      onButton: (index) => {
        this.runInPage(page, actions[index]!.action);
        handle.close();
      },
    });
    await handle.closed;
  }

  /** HTML content in a browser of its own; a "Dialog" message runs its text in the page and closes. */
  async showHtmlDialog(
    html: string,
    actions: DialogAction[],
    height: number | null,
    width: number | null,
  ): Promise<void> {
    const page = this.context.registry.find(WebBrowserService).controller;
    const widget = new HtmlWidget(
      html,
      (text) => {
        this.runInPage(page, text);
        handle.close();
      },
      width,
      height,
    );
    const handle: DialogHandle = this.context.platform.dialogs.show({
      content: { kind: 'html', width, height, build: (browser) => this.reportFailure(widget.attach(browser)) },
      buttons: actions.map((action) => ({ label: action.label })),
      onButton: (index) => {
        this.runInPage(page, actions[index]!.action);
        handle.close();
      },
    });
    await handle.closed;
  }

  /**
   * A web page requested with the access token; a "Dialog" message removes every notification and closes.
   * Its buttons only close.
   */
  async showWebViewDialog(url: string, actions: DialogAction[], options: WebViewDialogOptions = {}): Promise<void> {
    const token = await this.context.stores.box.get('token');
    // Without a stored token no Authorization header is sent rather than the text "null".
    const headers: Record<string, string> = token === null ? {} : { Authorization: token };
    const { platform } = this.context;
    const widget = new BrowserWidget(
      url,
      () => {
        platform.notifications
          .cancelAll()
          .catch((error: unknown) => platform.errorHooks.report(error))
          .finally(() => handle.close());
      },
      options.isZoom ?? false,
      headers,
    );
    const handle: DialogHandle = platform.dialogs.show({
      content: {
        kind: 'web',
        width: options.contentWidth ?? null,
        height: options.contentHeight ?? null,
        build: (browser) => this.reportFailure(widget.attach(browser)),
      },
      buttons: actions.map((action) => ({ label: action.label })),
      onButton: () => handle.close(),
    });
    await handle.closed;
  }

  /** A PDF viewer with "-", "OK" and "+"; returns once the dialog has been asked for. */
  showPdfDialog(url: string): void {
    let page = 0;
    let pageCount = 0;
    let controller: PdfViewerController | null = null;
    const move = (to: number) => {
      page = to;
      controller?.setPage(to).catch((error: unknown) => this.context.platform.errorHooks.report(error));
    };
    const handle = this.context.platform.dialogs.show({
      content: {
        kind: 'pdf',
        url,
        settings: PDF_VIEWER_SETTINGS,
        listener: {
          onReady: (ready) => {
            controller = ready;
          },
          onPageChanged: (reportedPage, reportedCount) => {
            page = reportedPage ?? 0;
            pageCount = reportedCount ?? 0;
          },
        },
      },
      buttons: PDF_BUTTONS.map((label) => ({ label })),
      onButton: (index) => {
        const label = PDF_BUTTONS[index];
        if (label === '-' && page > 0) move(page - 1);
        else if (label === '+' && page < pageCount - 1) move(page + 1);
        else if (label === 'OK') handle.close();
      },
    });
    handle.closed.catch((error: unknown) => this.context.platform.errorHooks.report(error));
  }

  /** Started, not waited for: the dialog closes at once. */
  private runInPage(page: WebBrowserService['controller'], script: string): void {
    page.runScript(script, 'dialogAction').catch((error: unknown) => this.context.platform.errorHooks.report(error));
  }

  /** A content browser that refuses its load leaves the dialog open and empty; the failure is recorded. */
  private async reportFailure(steps: Promise<void>): Promise<void> {
    try {
      await steps;
    } catch (error) {
      this.context.platform.errorHooks.report(error);
    }
  }
}
