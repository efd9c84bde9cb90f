import type { Clock } from '../../../library/platform/clock.ts';
import type { BrowserPage } from '../../chromium/browser_page.ts';
import { DEFAULT_CALL_TIMEOUT_MS, withDeadline } from './call_deadline.ts';
import type { PageDialog } from '../dialogs/page_dialogs.ts';

/** How long a capture of the dialog's tab goes unanswered before it is asked for again. */
export const CAPTURE_REASK_MS = 1000;
/** The most captures asked for one picture; the last is waited for until the picture's deadline. */
const CAPTURES_ASKED = 5;

/** The last picture of the web view before the page stopped drawing, and its size in CSS pixels. */
export interface Underlay {
  /** A data: address of the image, or null when none was taken yet. */
  image: string | null;
  width: number;
  height: number;
  deviceScaleFactor: number;
}

/**
 * Draws the screen while the page's own dialog is up. The page cannot draw then (its script waits at the call, and
 * so does its renderer), so the picture is made in a tab of its own, in another renderer: the view's last picture,
 * dimmed, with the dialog over it, as a phone draws its native dialog above the web view.
 */
export class DialogPainter {
  private page: Promise<BrowserPage> | null = null;
  private chain: Promise<unknown> = Promise.resolve();

  constructor(
    private readonly openPage: () => Promise<BrowserPage>,
    private readonly clock: Clock,
    private readonly timeoutMs = DEFAULT_CALL_TIMEOUT_MS,
  ) {}

  /** A tab that fails or does not answer in time is closed; the next picture is drawn in a new one. */
  paint(dialog: PageDialog, under: Underlay, format: 'png' | 'jpeg'): Promise<Buffer> {
    const result = this.chain.then(() =>
      withDeadline(this.clock, this.timeoutMs, 'drawing the page’s dialog', this.draw(dialog, under, format)).catch(
        (error: unknown) => {
          const page = this.page;
          this.page = null;
          void page?.then((tab) => tab.close()).catch(() => undefined);
          throw error;
        },
      ),
    );
    this.chain = result.catch(() => undefined);
    return result;
  }

  /** Closes the tab once the pictures asked for are drawn; the next one opens a new tab. */
  close(): Promise<void> {
    const closed = this.chain.then(async () => {
      const page = this.page;
      this.page = null;
      await (await page?.catch(() => null))?.close();
    });
    this.chain = closed.catch(() => undefined);
    return closed;
  }

  private async draw(dialog: PageDialog, under: Underlay, format: 'png' | 'jpeg'): Promise<Buffer> {
    if (!this.page) {
      this.page = this.openPage();
      this.page.catch(() => (this.page = null));
    }
    const page = await this.page;
    const { width, height, deviceScaleFactor } = under;
    await page.session.send('Emulation.setDeviceMetricsOverride', { width, height, deviceScaleFactor, mobile: false });
    await page.setContent(dialogDocument(dialog, under.image));
    return Buffer.from(await this.capture(page, format), 'base64');
  }

  /**
   * A capture answers with a frame it asks the tab to draw. On a busy machine Chromium at times never draws the one
   * asked for by the first capture of a tab just opened, and nothing else on the tab changes: that capture would
   * wait for ever. A capture asked again gets its frame, and the earlier ones are answered with it.
   */
  private async capture(page: BrowserPage, format: 'png' | 'jpeg'): Promise<string> {
    const ask = () =>
      page.session
        .send('Page.captureScreenshot', { format, ...(format === 'jpeg' ? { quality: 70 } : {}) })
        .then(({ data }) => data);
    const asked = [ask()];
    for (;;) {
      if (asked.length === CAPTURES_ASKED) return Promise.race(asked);
      let timer: { cancel(): void } | null = null;
      const later = new Promise<null>(
        (resolve) => (timer = this.clock.setTimeout(() => resolve(null), CAPTURE_REASK_MS)),
      );
      const data = await Promise.race([...asked, later]).finally(() => timer?.cancel());
      if (data !== null) return data;
      asked.push(ask());
    }
  }
}

function dialogDocument(dialog: PageDialog, image: string | null): string {
  const input = dialog.kind === 'prompt' ? `<div class="input">${escape(dialog.defaultText ?? '')}</div>` : '';
  const buttons = dialog.buttons.map((label) => `<span>${escape(label)}</span>`).join('');
  return `<!doctype html><html><head><meta charset="utf-8">
<meta http-equiv="Content-Security-Policy" content="default-src 'none'; img-src data:; style-src 'unsafe-inline'">
<style>
html, body { margin: 0; height: 100%; overflow: hidden; font: 16px/1.4 sans-serif; background: #fff; }
img { position: fixed; inset: 0; width: 100%; height: 100%; }
.dim { position: fixed; inset: 0; background: rgba(0, 0, 0, .5); display: flex; align-items: center; justify-content: center; }
.card { background: #fff; color: #202124; border-radius: 8px; width: calc(100% - 64px); max-width: 560px; padding: 24px 24px 8px;
  box-shadow: 0 8px 24px rgba(0, 0, 0, .4); box-sizing: border-box; }
h1 { font-size: 18px; font-weight: 500; margin: 0 0 12px; overflow-wrap: anywhere; }
p { margin: 0 0 12px; white-space: pre-wrap; overflow-wrap: anywhere; max-height: 50vh; overflow: hidden; }
.input { border-bottom: 2px solid #1a73e8; padding: 4px 0; min-height: 1.4em; margin-bottom: 12px; }
.buttons { display: flex; justify-content: flex-end; gap: 8px; }
.buttons span { color: #1a73e8; font-weight: 500; text-transform: uppercase; padding: 10px 8px; }
</style></head><body>${image ? `<img src="${image}" alt="">` : ''}
<div class="dim"><div class="card"><h1>${escape(dialog.title)}</h1><p>${escape(dialog.message)}</p>${input}
<div class="buttons">${buttons}</div></div></div></body></html>`;
}

function escape(text: string): string {
  return text.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);
}
