import { StateError } from '../../../library/core/errors.ts';
import type { JsonMap } from '../../../library/platform/json.ts';
import type { DesktopDialogHost } from './desktop_dialog_host.ts';
import type { ButtonSelector, DialogControl } from './dialog_routes.ts';
import type { PageDialogs } from './page_dialogs.ts';

/**
 * Every dialog over the main view, bottom to top: the application's own (drawn in the page) and, above them, the
 * dialog the page itself opened, which a phone draws as a window of its own above everything in the view.
 */
export class ShellDialogs implements DialogControl {
  private page: PageDialogs | null = null;

  constructor(private readonly host: DesktopDialogHost) {}

  /** The page's own dialogs, once its session is there. */
  attachPage(page: PageDialogs): void {
    this.page = page;
  }

  list(): JsonMap[] {
    return [...this.host.list(), ...(this.page?.list() ?? [])];
  }

  pressTop(selector: ButtonSelector): string {
    if (this.page?.isOpen()) return this.page.press(selector);
    if (selector.text !== undefined) throw new StateError('press: only a prompt takes text');
    return this.host.pressTop(selector);
  }

  dismissTop(): void {
    if (!this.closeTop()) throw new StateError('dismiss: no dialog is open');
  }

  /** The system back action's first step: the topmost dialog is cancelled; false when none is open. */
  closeTop(): boolean {
    return (this.page?.dismiss() ?? false) || this.host.closeTop();
  }
}
