import type { Disposer } from '../../library/platform/disposer.ts';
import type {
  ConsoleMessage,
  LoadRequest,
  ResourceError,
  ScriptKind,
  WebViewController,
} from '../../library/platform/web_view.ts';
import { PageScriptError } from '../facilities/web_view/page_script_error.ts';
import { secretsHandedOver } from './mask_secrets.ts';
import type { TranscriptRecorder } from './transcript_writer.ts';

export interface TranscriptWebViewOptions {
  /** Only texts posted on this channel are page events; the others are not recorded. */
  bridgeName: string;
  recorder: TranscriptRecorder;
  /** Told of each text the page hands over under a secret key (a token it passes on), before it is recorded. */
  onSecret?: (value: string) => void;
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

  addScriptChannel(name: string, listener: (text: string) => void): Promise<Disposer> {
    if (name !== this.options.bridgeName) return this.inner.addScriptChannel(name, listener);
    const { recorder, onSecret } = this.options;
    return this.inner.addScriptChannel(name, (text) => {
      if (onSecret) for (const secret of secretsHandedOver(text)) onSecret(secret);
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

  runScript(script: string, kind: ScriptKind): Promise<void> {
    const { recorder } = this.options;
    switch (kind) {
      case 'reply':
        recorder.recordReply(script);
        break;
      case 'callback':
        recorder.recordCallback(script);
        break;
      case 'lifecycle':
        recorder.recordLifecycle(script);
        break;
      default:
        recorder.recordScript(script);
        break;
    }
    const run = this.inner.runScript(script, kind);
    // Watched beside the caller's own wait, so that the reply path keeps its length.
    run.then(undefined, (error: unknown) => {
      if (error instanceof PageScriptError) recorder.recordException(kind, error.description);
    });
    return run;
  }

  clearCache(): Promise<void> {
    return this.inner.clearCache();
  }

  clearLocalStorage(): Promise<void> {
    return this.inner.clearLocalStorage();
  }
}
