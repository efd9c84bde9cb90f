/**
 * The application's top-level navigator: modal dialogs stacked over the home page.
 * The dialog-specific content (HTML, web page, PDF) is described to the host, which draws it.
 */
export interface DialogButton {
  label: string;
}

export type DialogContent =
  | { kind: 'plain'; title: string; text: string }
  | { kind: 'html'; html: string; width: number | null; height: number | null }
  | {
      kind: 'web';
      url: string;
      headers: Record<string, string>;
      zoom: boolean;
      width: number | null;
      height: number | null;
    }
  | { kind: 'pdf'; url: string };

export interface DialogCallbacks {
  /** A button was pressed, by index. */
  onButton(index: number): void;
  /** A message on the content's "Dialog" channel. */
  onChannelMessage?(text: string): void;
  /** The PDF viewer is ready or changed page. */
  onPageChanged?(page: number | null, pageCount: number | null): void;
}

export interface DialogHandle {
  /** Completes when the dialog has been closed, whatever closed it. */
  readonly closed: Promise<void>;
  close(): void;
  /** PDF dialogs: move the viewer to a page (counted from 0). */
  goToPage?(page: number): Promise<void>;
}

export interface DialogHost {
  show(content: DialogContent, buttons: DialogButton[], callbacks: DialogCallbacks): Promise<DialogHandle>;
  /** Closes the topmost dialog; false when only the home page is left. */
  closeTop(): boolean;
  /** Screens on the navigator: 1 is the home page alone. */
  screenCount(): number;
}
