import { mkdir } from 'node:fs/promises';
import type { Protocol } from 'devtools-protocol';
import type { CdpSession } from '../../chromium/cdp_connection.ts';
import type { JsonMap } from '../../../library/platform/json.ts';
import { addressForLog } from '../../../library/core/helpers/address_for_log.ts';

export type DownloadState = 'inProgress' | 'completed' | 'canceled';

export interface Download {
  /** The address without its query or fragment, which may carry the page's secrets. */
  url: string;
  /** The name the page or server suggested; only shown, never used as a path. */
  suggestedFilename: string;
  state: DownloadState;
  receivedBytes: number;
  totalBytes: number;
  /** Where the file lies, inside the data folder, once it is complete; null before. */
  file: string | null;
}

/**
 * The browser's downloads, kept in one folder of the data folder under names the browser makes up (never the
 * page's suggested name, which could reach outside it), and listed for the device control interface.
 */
export class BrowserDownloads {
  private readonly downloads = new Map<string, Download>();
  private stopListening: (() => void)[] = [];

  constructor(
    private readonly browser: Pick<CdpSession, 'on' | 'send'>,
    private readonly folder: string,
  ) {}

  async start(): Promise<void> {
    await mkdir(this.folder, { recursive: true, mode: 0o700 });
    this.stopListening = [
      this.browser.on('Browser.downloadWillBegin', (event) => this.began(event)),
      this.browser.on('Browser.downloadProgress', (event) => this.progressed(event)),
    ];
    await this.browser.send('Browser.setDownloadBehavior', {
      behavior: 'allowAndName',
      downloadPath: this.folder,
      eventsEnabled: true,
    });
  }

  /** Stops following the browser's downloads; the list keeps what it had. */
  stop(): void {
    for (const off of this.stopListening.splice(0)) off();
  }

  list(): JsonMap[] {
    return [...this.downloads.values()].map((download) => ({ ...download }));
  }

  private began({ guid, url, suggestedFilename }: Protocol.Browser.DownloadWillBeginEvent): void {
    this.downloads.set(guid, {
      url: addressForLog(url),
      suggestedFilename,
      state: 'inProgress',
      receivedBytes: 0,
      totalBytes: 0,
      file: null,
    });
  }

  private progressed({
    guid,
    state,
    receivedBytes,
    totalBytes,
    filePath,
  }: Protocol.Browser.DownloadProgressEvent): void {
    const download = this.downloads.get(guid);
    if (!download) return;
    download.state = state;
    download.receivedBytes = receivedBytes;
    download.totalBytes = totalBytes;
    if (state === 'completed') download.file = filePath ?? null;
  }
}
