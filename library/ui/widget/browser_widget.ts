import type { DialogContentBrowser } from '../../platform/dialog_host.ts';

/** The content of a web dialog: a page requested with the given headers in a content browser of its own. */
export class BrowserWidget {
  constructor(
    readonly url: string,
    readonly onMessage: (text: string) => void,
    readonly isZoom: boolean,
    readonly headers: Record<string, string>,
  ) {}

  /** Configures a fresh content browser once it is on screen; each step waits for the one before. */
  async attach(browser: DialogContentBrowser): Promise<void> {
    await browser.setZoom(this.isZoom);
    await browser.enableScripts();
    await browser.addScriptChannel('Dialog', this.onMessage);
    await browser.loadRequest(this.url, { method: 'GET', headers: this.headers });
  }
}
