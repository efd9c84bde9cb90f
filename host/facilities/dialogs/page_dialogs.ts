import type { Protocol } from 'devtools-protocol';
import { StateError } from '../../../library/core/errors.ts';
import type { JsonMap } from '../../../library/platform/json.ts';
import type { CdpSession } from '../../chromium/cdp_connection.ts';
import { addressForLog } from '../../../library/core/helpers/address_for_log.ts';
import { ListenerSet } from '../../kernel/listener_set.ts';
import { webUrl } from '../../kernel/web_url.ts';
import type { ButtonSelector } from './dialog_routes.ts';

export type PageDialogKind = 'alert' | 'confirm' | 'prompt' | 'beforeunload';

/** The part of the page's DevTools session the page's own dialogs need. */
export type PageDialogSession = Pick<CdpSession, 'on' | 'send'>;

/** A dialog the page opened with `alert`, `confirm`, `prompt` or a `beforeunload` handler. */
export interface PageDialog {
  kind: PageDialogKind;
  title: string;
  message: string;
  /** A prompt's default text; null for the other kinds. */
  defaultText: string | null;
  /** Bottom labels, the cancelling one first, as a phone lays them out. */
  buttons: readonly string[];
  url: string;
}

// The labels and titles of Android's system web view.
const LEAVE = 'Leave this Page';
const STAY = 'Stay on this Page';
const BUTTONS: Record<PageDialogKind, readonly string[]> = {
  alert: ['OK'],
  confirm: ['Cancel', 'OK'],
  prompt: ['Cancel', 'OK'],
  beforeunload: [STAY, LEAVE],
};
const ACCEPTING = new Set(['OK', LEAVE]);

export interface PageDialogsOptions {
  /** A failure to answer the browser, which no caller waits for. */
  onError: (error: unknown) => void;
}

/**
 * The page's own JavaScript dialogs, shown as a phone shows them: a native dialog above the web view. The page's
 * script waits at the call until the dialog is answered, as on a phone; nothing in the shell waits with it, and
 * whatever cannot reach the page meanwhile asks `isOpen` first.
 */
export class PageDialogs {
  private current: PageDialog | null = null;
  private readonly listeners: ListenerSet<PageDialog | null>;
  private answerAll: boolean = false;
  private readonly unsubscribe: (() => void)[];

  constructor(
    private readonly session: PageDialogSession,
    private readonly options: PageDialogsOptions,
  ) {
    this.listeners = new ListenerSet(options.onError);
    this.unsubscribe = [
      session.on('Page.javascriptDialogOpening', (event) => this.opened(event)),
      // Also when the browser's own window answered it (a headed window draws one too).
      session.on('Page.javascriptDialogClosed', () => this.set(null)),
    ];
  }

  isOpen(): boolean {
    return this.current !== null;
  }

  /** Told when a dialog opens (with it) and when it closes (with null). */
  onChange(listener: (dialog: PageDialog | null) => void): () => void {
    return this.listeners.add(listener);
  }

  get open(): PageDialog | null {
    return this.current;
  }

  list(): JsonMap[] {
    const dialog = this.current;
    if (!dialog) return [];
    return [
      {
        kind: dialog.kind,
        title: dialog.title,
        text: dialog.message,
        message: dialog.message,
        defaultText: dialog.defaultText,
        buttons: [...dialog.buttons],
        url: dialog.url,
        html: null,
        width: null,
        height: null,
        zoom: null,
        pdf: null,
      },
    ];
  }

  /** Presses one of the open dialog's buttons; a prompt's text may go with it (its default text otherwise). */
  press(selector: ButtonSelector): string {
    const dialog = this.current;
    if (!dialog) throw new StateError('press: no dialog is open');
    const index = 'label' in selector ? dialog.buttons.indexOf(selector.label) : selector.index;
    const label = dialog.buttons[index];
    if (label === undefined) {
      const which = 'label' in selector ? `"${selector.label}"` : `number ${selector.index}`;
      throw new StateError(`press: the ${dialog.kind} dialog has no button ${which}`);
    }
    if (selector.text !== undefined && dialog.kind !== 'prompt') {
      throw new StateError(`press: only a prompt takes text; the open dialog is ${article(dialog.kind)}`);
    }
    this.answer(ACCEPTING.has(label), selector.text ?? dialog.defaultText ?? '');
    return label;
  }

  /** The back action or a tap outside: the dialog is cancelled (a `confirm` answers false, a `prompt` null). */
  dismiss(): boolean {
    if (!this.current) return false;
    this.answer(false, '');
    return true;
  }

  /**
   * From now on every dialog is answered as soon as it opens, so that nothing the shell still does while it stops
   * waits on the page: a `beforeunload` handler lets the page go, the others are cancelled.
   */
  answerEveryDialog(): void {
    this.answerAll = true;
    const dialog = this.current;
    if (dialog) this.answer(dialog.kind === 'beforeunload', '');
  }

  close(): void {
    for (const off of this.unsubscribe) off();
  }

  private opened(event: Protocol.Page.JavascriptDialogOpeningEvent): void {
    const kind = event.type;
    const dialog: PageDialog = {
      kind,
      title: kind === 'beforeunload' ? 'Confirm Navigation' : titleFor(event.url),
      message: kind === 'beforeunload' ? 'Are you sure you want to navigate away from this page?' : event.message,
      defaultText: kind === 'prompt' ? (event.defaultPrompt ?? '') : null,
      buttons: BUTTONS[kind],
      // A query may carry values the list must not show.
      url: addressForLog(event.url),
    };
    this.set(dialog);
    if (this.answerAll) this.answer(kind === 'beforeunload', '');
  }

  private answer(accept: boolean, promptText: string): void {
    // Gone from the list at once: the browser's "closed" comes once the page has its answer.
    this.set(null);
    this.session.send('Page.handleJavaScriptDialog', { accept, promptText }).catch(this.options.onError);
  }

  private set(dialog: PageDialog | null): void {
    if (dialog === null && this.current === null) return;
    this.current = dialog;
    this.listeners.emit(dialog);
  }
}

/** "The page at "https://host" says:", as a phone titles a page's dialog; no path or query of the address. */
function titleFor(url: string): string {
  const origin = webUrl(url)?.origin;
  return origin === undefined ? 'JavaScript' : `The page at "${origin}" says:`;
}

function article(kind: PageDialogKind): string {
  return kind === 'alert' ? 'an alert' : `a ${kind}`;
}
