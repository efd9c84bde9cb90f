import type { DialogKind, DialogRequest } from '../../../library/platform/dialog_host.ts';
import type { ContentState } from './content_browser.ts';

/** One dialog from `show` until it closes, with what its overlay, content frame and PDF viewer hold of it. */
export interface OpenDialog extends ContentState {
  id: string;
  kind: DialogKind;
  request: DialogRequest;
  done: boolean;
  resolve(): void;
  reject(error: unknown): void;
  /** The unique id of the overlay document it was drawn in; null until drawn. */
  documentId: string | null;
  /** Names the content frame's element, so that only that frame may speak on the channels. */
  token: string;
  html: string | null;
  url: string | null;
  contentOrigin: string | null;
  /** The address the HTML content is served at, once loaded. */
  htmlUrl: string | null;
  /** Stops serving the content frame's own documents. */
  unserve: (() => Promise<void>) | null;
  pdf: { page: number | null; pageCount: number | null };
  unroute: (() => Promise<void>) | null;
}
