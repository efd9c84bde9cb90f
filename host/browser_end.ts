import type { LaunchedBrowser } from './chromium/launch.ts';

/** Why the program ends without being asked to: the user closed its window, or the browser died under it. */
export interface BrowserEnd {
  kind: 'window-closed' | 'browser-exited' | 'page-crashed';
  /** One line for the console, naming what ended. */
  line: string;
  /** The program's exit status: 0 when the user closed the window, as a stop they asked for. */
  status: number;
}

type Watched = Pick<LaunchedBrowser, 'browser' | 'page' | 'executable'>;

/**
 * Settles when the web application's tab ends on its own. A phone's application ends with its screen, and one
 * whose web view lost its renderer ends too; neither runs on without a page. An end the program asked for (its own
 * stop closing the browser) never settles it.
 */
export function watchBrowserEnd({ browser, page, executable }: Watched): {
  ended: Promise<BrowserEnd>;
  /** Why the page is gone, once it is; null while it is there. */
  goneReason(): string | null;
} {
  let gone: BrowserEnd | null = null;
  const ended = new Promise<BrowserEnd>((resolve) => {
    const end = (value: BrowserEnd) => {
      if (gone || browser.closing) return;
      gone = value;
      resolve(value);
    };
    const exited = () => {
      const status = browser.exitStatus();
      const how = status?.signal ? `killed by ${status.signal}` : `exit status ${status?.code ?? 'unknown'}`;
      end({ kind: 'browser-exited', line: `the browser ${executable} has ended on its own (${how})`, status: 1 });
    };
    // The tab closes before the process ends when the user closes the window; when the process dies, the tab's end
    // comes from the broken connection, after the process has gone.
    page.on('close', () => (browser.exitStatus() === null ? end(windowClosed) : exited()));
    page.on('crash', () =>
      end({ kind: 'page-crashed', line: `the page’s renderer in ${executable} crashed`, status: 1 }),
    );
    void browser.exited.then(exited);
  });
  return { ended, goneReason: () => (gone ? `the page is gone: ${gone.line}` : null) };
}

const windowClosed: BrowserEnd = { kind: 'window-closed', line: 'the window was closed', status: 0 };

/** The same for a browser still starting: nothing ends before it is there, and a failed start is told elsewhere. */
export function watchStartingBrowserEnd(launched: Promise<Watched>): ReturnType<typeof watchBrowserEnd> {
  let watch: ReturnType<typeof watchBrowserEnd> | null = null;
  const ended = launched.then((browser) => (watch = watchBrowserEnd(browser)).ended);
  ended.catch(() => undefined);
  return { ended, goneReason: () => watch?.goneReason() ?? null };
}
