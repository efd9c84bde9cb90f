import { setListener, type Disposer } from '../../../library/platform/disposer.ts';
import type { DialogContentBrowser } from '../../../library/platform/dialog_host.ts';
import type { LoadRequest } from '../../../library/platform/web_view.ts';

/** What a dialog's content browser has been told so far. */
export interface ContentState {
  zoom: boolean | null;
  scriptsEnabled: boolean;
  channels: Map<string, (text: string) => void>;
}

/** The part of the dialog host that puts a document into a dialog's content frame. */
export interface ContentFrameLoader {
  loadHtml(html: string): Promise<void>;
  loadRequest(url: string, request: LoadRequest): Promise<void>;
}

const CHANNEL_NAME = /^[A-Za-z_$][A-Za-z0-9_$]*$/;

/** The content browser of one HTML or web dialog: a frame of its own inside the dialog's card. */
export class DesktopContentBrowser implements DialogContentBrowser {
  constructor(
    private readonly state: ContentState,
    private readonly loader: ContentFrameLoader,
  ) {}

  async setZoom(enabled: boolean): Promise<void> {
    // Headless Chromium never zooms, and headed the window's zoom keys act on the whole screen: record only.
    this.state.zoom = enabled;
  }

  async enableScripts(): Promise<void> {
    this.state.scriptsEnabled = true;
  }

  async addScriptChannel(name: string, listener: (text: string) => void): Promise<Disposer> {
    if (!CHANNEL_NAME.test(name)) throw new Error(`add script channel: "${name}" is not a valid channel name`);
    return setListener(this.state.channels, name, listener);
  }

  loadHtml(html: string): Promise<void> {
    return this.loader.loadHtml(html);
  }

  loadRequest(url: string, request: LoadRequest): Promise<void> {
    return this.loader.loadRequest(url, request);
  }
}
