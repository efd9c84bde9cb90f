import type { LaunchedBrowser } from '../../chromium/launch.ts';

export interface NewWindowOptions {
  /** Where an address the page opens in a new window goes: the URL launcher, as a phone's shell does. */
  launch: (url: string) => void;
  log: (line: string) => void;
}

/**
 * The main view has no second window: `window.open` and `target=_blank` hand their address to the URL launcher,
 * and the tab the browser opened for them is closed at once, so no page runs unseen beside the main one. Without a
 * user's gesture nothing is opened, as the browser's and a phone's popup blocking have it.
 */
export function sendNewWindowsToLauncher({ page, browser }: LaunchedBrowser, options: NewWindowOptions): () => void {
  const connection = browser.connection.browser;
  const offs = [
    page.session.on('Page.windowOpen', ({ url, userGesture }) => {
      if (userGesture) options.launch(url);
      else options.log('web view: a new window the page opened without a user’s gesture was blocked');
    }),
    connection.on('Target.targetCreated', ({ targetInfo }) => {
      if (targetInfo.type !== 'page' || targetInfo.openerId !== page.targetId) return;
      connection.send('Target.closeTarget', { targetId: targetInfo.targetId }).catch(() => undefined);
    }),
  ];
  return () => {
    for (const off of offs) off();
  };
}
