import type { DialogContentBrowser } from '../../platform/dialog_host.ts';

/** The content of an HTML dialog: the HTML text shown in a content browser of its own. */
export class HtmlWidget {
  constructor(
    readonly html: string,
    readonly onMessage: (text: string) => void,
    readonly width: number | null,
    readonly height: number | null,
  ) {}

  /** Configures a fresh content browser once it is on screen; each step waits for the one before. */
  async attach(browser: DialogContentBrowser): Promise<void> {
    await browser.setZoom(false);
    await browser.enableScripts();
    await browser.addScriptChannel('Dialog', this.onMessage);
    await browser.loadHtml(this.html);
  }
}
