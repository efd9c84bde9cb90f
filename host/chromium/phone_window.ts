import type { CdpSession } from './cdp_connection.ts';
import type { BrowserPage } from './browser_page.ts';

export interface ViewportSize {
  width: number;
  height: number;
}

/**
 * The desktop window that shows the main tab as a phone's screen: its content area is sized to the emulated
 * viewport, so the page is drawn whole and at its own size. What the window adds around the page (an information
 * bar, say) is measured once, before the viewport is emulated; after that the page only sees the emulated sizes.
 */
export class PhoneWindow {
  private constructor(
    private readonly browser: CdpSession,
    private readonly windowId: number,
    private readonly extra: ViewportSize,
  ) {}

  /** Measures the window of the page; call it before the page's viewport is emulated. */
  static async of(browser: CdpSession, page: BrowserPage): Promise<PhoneWindow> {
    const { windowId } = await browser.send('Browser.getWindowForTarget', { targetId: page.targetId });
    const [outerWidth, outerHeight, innerWidth, innerHeight] = await page.evaluate<number[]>(
      '[outerWidth, outerHeight, innerWidth, innerHeight]',
    );
    const extra = { width: Math.max(0, outerWidth! - innerWidth!), height: Math.max(0, outerHeight! - innerHeight!) };
    return new PhoneWindow(browser, windowId, extra);
  }

  /** Sizes the window so that its content area holds the viewport. */
  async fit(viewport: ViewportSize): Promise<void> {
    const { bounds } = await this.browser.send('Browser.getWindowBounds', { windowId: this.windowId });
    // A minimized, maximized or full-screen window keeps its state; the page's layout follows the viewport anyway.
    if (bounds.windowState !== 'normal') return;
    await this.browser.send('Browser.setWindowBounds', {
      windowId: this.windowId,
      bounds: { width: viewport.width + this.extra.width, height: viewport.height + this.extra.height },
    });
  }
}
