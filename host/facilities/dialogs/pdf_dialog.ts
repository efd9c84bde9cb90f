import { join } from 'node:path';
import type { Clock } from '../../../library/platform/clock.ts';
import type { FetchFunction } from '../../network/trusted_fetch.ts';
import type { OpenDialog } from './open_dialog.ts';
import { OVERLAY_API } from './overlay_script.ts';
import type { OverlayChannel } from './overlay_channel.ts';
import { PdfFileCache } from './pdf_file_cache.ts';
import { pdfjsScript } from './pdfjs_source.ts';

export const PDF_CACHE_FOLDER = 'pdf-cache';

export interface PdfDialogsOptions {
  overlay: OverlayChannel;
  /** The PDF file cache lives in `<dataDir>/pdf-cache`. */
  dataDir: string;
  clock: Pick<Clock, 'now'>;
  /** The PDF downloads are fetched with it; default the built-in `fetch`. */
  fetch?: FetchFunction;
}

const DAY_MS = 24 * 60 * 60 * 1000;

/** PDF dialogs: the document from the cache, drawn by pdf.js in the overlay's world, its pages reported back. */
export class PdfDialogs {
  private readonly cache: PdfFileCache;
  /** The overlay document pdf.js was loaded into. */
  private pdfjsDocument: string | null = null;

  constructor(private readonly options: PdfDialogsOptions) {
    this.cache = new PdfFileCache({
      folder: join(options.dataDir, PDF_CACHE_FOLDER),
      clock: options.clock,
      ...(options.fetch ? { fetch: options.fetch } : {}),
    });
  }

  async load(dialog: OpenDialog): Promise<void> {
    const content = dialog.request.content;
    if (content.kind !== 'pdf') return;
    const overlay = this.options.overlay;
    let data: string;
    try {
      const bytes = await this.cache.get(content.url, {
        maxAgeMs: content.settings.cache.maxAgeDays * DAY_MS,
        maxDocuments: content.settings.cache.maxDocuments,
      });
      data = Buffer.from(bytes).toString('base64');
    } catch (error) {
      await overlay.enqueue(async () => {
        if (!dialog.done)
          await overlay.call('pdfError', dialog.id, error instanceof Error ? error.message : String(error));
      });
      return;
    }
    await overlay.enqueue(async () => {
      if (dialog.done) return;
      if (this.pdfjsDocument !== overlay.documentId) {
        await overlay.evaluate(await pdfjsScript(), false);
        this.pdfjsDocument = overlay.documentId;
      }
      // Not awaited: the overlay reports when the viewer is ready.
      await overlay.evaluate(
        `void globalThis.${OVERLAY_API}.pdfOpen(${JSON.stringify(dialog.id)}, ${JSON.stringify(data)})`,
      );
    });
  }

  /** The viewer is up: the dialog's listener may now turn its pages. */
  ready(dialog: OpenDialog): void {
    const content = dialog.request.content;
    if (content.kind !== 'pdf') return;
    const overlay = this.options.overlay;
    content.listener.onReady({
      setPage: (page) =>
        overlay.enqueue(async () => {
          if (!dialog.done) await overlay.call('pdfGo', dialog.id, page);
        }),
    });
  }

  pageChanged(dialog: OpenDialog, page: number | null, pageCount: number | null): void {
    const content = dialog.request.content;
    if (content.kind !== 'pdf') return;
    dialog.pdf = { page, pageCount };
    content.listener.onPageChanged(page, pageCount);
  }
}
