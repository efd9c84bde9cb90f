import type { ConsoleMessage, LoadRequest, ResourceError, WebViewController } from '../../library/platform/web_view.ts';
import { classifyScript } from './bridge_scripts.ts';
import type { TranscriptRecorder } from './transcript_writer.ts';

export interface TranscriptWebViewOptions {
  /** Only texts posted on this channel are page events; the others are not recorded. */
  bridgeName: string;
  recorder: TranscriptRecorder;
}

/** The main web view with every page event and every script it runs recorded on the way through. */
export class TranscriptWebView implements WebViewController {
  constructor(
    private readonly inner: WebViewController,
    private readonly options: TranscriptWebViewOptions,
  ) {}

  enableScripts(): Promise<void> {
    return this.inner.enableScripts();
  }

  setZoom(enabled: boolean): Promise<void> {
    return this.inner.setZoom(enabled);
  }

  addScriptChannel(name: string, listener: (text: string) => void): Promise<void> {
    if (name !== this.options.bridgeName) return this.inner.addScriptChannel(name, listener);
    const { recorder } = this.options;
    return this.inner.addScriptChannel(name, (text) => {
      recorder.recordEvent(text);
      listener(text);
    });
  }

  setResourceErrorListener(listener: (error: ResourceError) => void): void {
    this.inner.setResourceErrorListener(listener);
  }

  setConsoleListener(listener: (message: ConsoleMessage) => void): void {
    this.inner.setConsoleListener(listener);
  }

  loadRequest(url: string, request: LoadRequest): Promise<void> {
    return this.inner.loadRequest(url, request);
  }

  loadHtml(html: string): Promise<void> {
    return this.inner.loadHtml(html);
  }

  runScript(script: string): Promise<void> {
    const { recorder } = this.options;
    switch (classifyScript(script)) {
      case 'reply':
        recorder.recordReply(script);
        break;
      case 'callback':
        recorder.recordCallback(script);
        break;
      case 'lifecycle':
        recorder.recordLifecycle(script);
        break;
      case 'script':
        recorder.recordScript(script);
        break;
    }
    return this.inner.runScript(script);
  }

  clearCache(): Promise<void> {
    return this.inner.clearCache();
  }

  clearLocalStorage(): Promise<void> {
    return this.inner.clearLocalStorage();
  }
}
