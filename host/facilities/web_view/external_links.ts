import type { LaunchedBrowser } from '../../chromium/launch.ts';

/** Schemes the view shows itself; a page going to any other (tel:, mailto:, geo:, an app's own) leaves the app. */
const SHOWN_IN_VIEW = new Set(['http:', 'https:', 'about:', 'data:', 'blob:', 'javascript:', 'file:']);

/**
 * The page going to an address the view does not show (a `tel:` link, `location.href = 'mailto:...'`) hands it to
 * the URL launcher, as a phone's shell does with such links; the browser gives that navigation up, so the page
 * stays where it is. Only the main frame's: a frame inside the page cannot send the user out of the app.
 */
export function sendExternalLinksToLauncher({ page }: LaunchedBrowser, launch: (url: string) => void): () => void {
  return page.session.on('Network.requestWillBeSent', ({ type, frameId, request }) => {
    if (type !== 'Document' || frameId !== page.frames.mainFrameId) return;
    if (leavesTheView(request.url)) launch(request.url);
  });
}

/** Whether the view hands the address to another app instead of showing it. */
export function leavesTheView(url: string): boolean {
  return URL.canParse(url) && !SHOWN_IN_VIEW.has(new URL(url).protocol);
}
