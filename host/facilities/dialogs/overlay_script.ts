import type { ScrollBehaviorDescriptor } from '../../../library/ui/components/scroll_behavior.ts';
import { pageCall, pageCode } from '../../kernel/page_code.ts';

export interface OverlayScriptOptions {
  /** The binding scoped to the overlay's world; every report to the host goes through it. */
  bindingName: string;
  /** The tag of the element that holds the closed shadow root. */
  hostTag: string;
  scrollBehavior: ScrollBehaviorDescriptor;
}

/** Where the overlay's operations live inside its own world. */
export const OVERLAY_API = '__dialogOverlay';

const SCRIPT = new URL('./dialog_overlay.page.js', import.meta.url);
const STYLES = new URL('./dialog_overlay.css', import.meta.url);

/** The overlay's script, for an isolated world of the main frame. */
export function overlayScript(options: OverlayScriptOptions): string {
  return pageCall(SCRIPT, 'installDialogOverlay', {
    api: OVERLAY_API,
    binding: options.bindingName,
    hostTag: options.hostTag,
    css: pageCode(STYLES),
    overscrollIndicator: options.scrollBehavior.overscrollIndicator,
  });
}
