import type { WebViewController } from './web_view.ts';

/**
 * The application's top-level navigator: modal dialogs stacked over the home page.
 * The host draws each dialog in the platform's usual style; the content it cannot know
 * (what an HTML or web dialog loads, what a PDF page change means) stays with the caller.
 */
export type DialogKind = 'plain' | 'html' | 'web' | 'pdf';

export interface DialogButton {
  label: string;
}

/** The embedded browser of an HTML or web dialog: an instance of its own, separate from the page's. */
export type DialogContentBrowser = Pick<
  WebViewController,
  'setZoom' | 'enableScripts' | 'addScriptChannel' | 'loadHtml' | 'loadRequest'
>;

export type PdfFitPolicy = 'width' | 'height' | 'both';

export interface PdfViewerSettings {
  enableSwipe: boolean;
  swipeHorizontal: boolean;
  autoSpacing: boolean;
  pageFling: boolean;
  pageSnap: boolean;
  /** Counted from 0. */
  defaultPage: number;
  fitPolicy: PdfFitPolicy;
  nightMode: boolean;
  followLinks: boolean;
  /** How long the file cache keeps a document, and how many it holds. */
  cache: { maxAgeDays: number; maxDocuments: number };
}

export interface PdfViewerController {
  /** Moves the viewer to a page, counted from 0. */
  setPage(page: number): Promise<void>;
}

export interface PdfViewerListener {
  onReady(controller: PdfViewerController): void;
  onPageChanged(page: number | null, pageCount: number | null): void;
}

export type DialogContent =
  | { kind: 'plain'; title: string; text: string }
  | {
      kind: 'html' | 'web';
      /** Logical pixels; null leaves that dimension to the dialog's layout. */
      width: number | null;
      height: number | null;
      /** Called once the content browser is on screen; configures and loads it. */
      build(browser: DialogContentBrowser): Promise<void>;
    }
  | { kind: 'pdf'; url: string; settings: PdfViewerSettings; listener: PdfViewerListener };

export interface DialogRequest {
  content: DialogContent;
  /** Drawn in list order; a PDF dialog's are its round page buttons. */
  buttons: DialogButton[];
  onButton(index: number): void;
}

export interface DialogHandle {
  /** Completes when the dialog has been closed, whatever closed it; fails when it could not be shown. */
  readonly closed: Promise<void>;
  close(): void;
}

export interface DialogHost {
  /** Opens a dialog over the topmost screen. Throws when the host is not up yet. */
  show(request: DialogRequest): DialogHandle;
  /** Closes the topmost dialog; false when only the home page is left. */
  closeTop(): boolean;
  /** Screens on the navigator: 1 is the home page alone. */
  screenCount(): number;
}
