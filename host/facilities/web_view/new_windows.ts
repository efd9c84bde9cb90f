import type { Protocol } from 'devtools-protocol';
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
  const connection = browser.connection;
  const root = connection.browser;
  const isOpened = (info: Protocol.Target.TargetInfo) => info.type === 'page' && info.openerId === page.targetId;
  const close = (targetId: string) => void root.send('Target.closeTarget', { targetId }).catch(() => undefined);
  // A browser session of its own holds every new tab at its start: one the page opened gets the phone's user agent
  // for the one request it makes before it is closed (it may share the page's renderer, which waits with it, so the
  // override and the resume go together); any other goes on at once. Only this session's attachments arrive on it,
  // none of the program's own.
  let watcher: string | null = null;
  let ended = false;
  void (async () => {
    const { sessionId } = await root.send('Target.attachToBrowserTarget');
    watcher = sessionId;
    if (ended) return void root.send('Target.detachFromTarget', { sessionId }).catch(() => undefined);
    const session = connection.session(sessionId);
    session.on('Target.attachedToTarget', ({ sessionId: tab, targetInfo, waitingForDebugger }) => {
      const held = connection.session(tab);
      const opened = isOpened(targetInfo);
      void Promise.all([
        opened ? page.phone.applyWorkerIdentity(held) : undefined,
        waitingForDebugger ? held.send('Runtime.runIfWaitingForDebugger') : undefined,
      ])
        .catch(() => undefined)
        .then(() => (opened ? close(targetInfo.targetId) : session.send('Target.detachFromTarget', { sessionId: tab })))
        .catch(() => undefined);
    });
    await session.send('Target.setAutoAttach', {
      autoAttach: true,
      waitForDebuggerOnStart: true,
      flatten: true,
      filter: [{ type: 'page' }],
    });
  })().catch((error: unknown) => options.log(`web view: new windows could not be held at their start (${error})`));

  const offs = [
    page.session.on('Page.windowOpen', ({ url, userGesture }) => {
      if (userGesture) options.launch(url);
      else options.log('web view: a new window the page opened without a user’s gesture was blocked');
    }),
    root.on('Target.targetCreated', ({ targetInfo }) => {
      if (isOpened(targetInfo)) close(targetInfo.targetId);
    }),
  ];
  return () => {
    ended = true;
    if (watcher !== null) void root.send('Target.detachFromTarget', { sessionId: watcher }).catch(() => undefined);
    for (const off of offs) off();
  };
}
