import { randomBytes } from 'node:crypto';
import { webOrigin } from '../web_view/trusted_origins.ts';

/** The path under which a dialog's content frame documents are served to the main page, and nowhere else. */
export const CONTENT_FRAME_PATH = '/__dialog_frame__/';

/** Where the outer and, for HTML, the inner document of one dialog's content frame are served. */
export interface ContentFrameAddresses {
  shell: string;
  html: string;
}

/**
 * Addresses on the main page's own origin: the web application's Content-Security-Policy restricts what the
 * page may frame, usually to its own origin. The random part keeps them apart per dialog and unguessable.
 */
export function contentFrameAddresses(pageUrl: string): ContentFrameAddresses {
  const origin = webOrigin(pageUrl) ?? 'http://dialog-frame.invalid';
  const base = `${origin}${CONTENT_FRAME_PATH}${randomBytes(16).toString('hex')}`;
  return { shell: `${base}/frame`, html: `${base}/content` };
}

export interface ContentFrameSpec {
  src: string;
  token: string;
  name: string;
  sandbox: string;
}

/**
 * The outer document of a dialog's content frame: only the frame that shows the content. It is a document of
 * its own, served with its own policy, so the content is framed under that policy instead of the page's, as a
 * phone's separate web view would show it.
 */
export function shellDocument(frame: ContentFrameSpec): string {
  return (
    '<!doctype html><html><head><meta charset="utf-8"><style>' +
    'html,body{margin:0;height:100%;overflow:hidden;background:transparent}' +
    'iframe{display:block;border:0;margin:0;width:100%;height:100%;background:transparent}' +
    `</style></head><body><iframe data-dialog-content="${escapeAttribute(frame.token)}"` +
    ` name="${escapeAttribute(frame.name)}" sandbox="${escapeAttribute(frame.sandbox)}"` +
    ` referrerpolicy="no-referrer" src="${escapeAttribute(frame.src)}"></iframe></body></html>`
  );
}

/** Runs no script and frames only web addresses. */
export const SHELL_POLICY = "default-src 'none'; style-src 'unsafe-inline'; frame-src http: https:";

function escapeAttribute(text: string): string {
  return text.replaceAll('&', '&amp;').replaceAll('"', '&quot;').replaceAll('<', '&lt;').replaceAll('>', '&gt;');
}
