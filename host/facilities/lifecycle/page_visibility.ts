import type { LifecycleState } from '../../../library/platform/lifecycle.ts';
import type { LifecycleSource } from '../../../library/platform/lifecycle.ts';
import type { BrowserPage } from '../../chromium/browser_page.ts';
import { pageCall } from '../../kernel/page_code.ts';

const SCRIPT = new URL('./page_visibility.page.js', import.meta.url);
const CONTROL = 'driver-shell.appVisibility';

/** The states in which a phone's app is off the screen, and its web view's page with it. */
const OFF_SCREEN: ReadonlySet<LifecycleState> = new Set(['hidden', 'paused', 'detached']);

/**
 * Hides the page while the application is in the background, whoever reported it (the device control interface,
 * the panel's Home key, the window), and shows it again when the application comes back, headless too.
 */
export async function hidePageInBackground(
  page: BrowserPage,
  lifecycle: LifecycleSource,
): Promise<() => Promise<void>> {
  const scope = page.scope();
  let inBackground = false;
  let removeScript = await scope.addScript(pageCall(SCRIPT, 'followAppVisibility', { control: CONTROL, inBackground }));
  // One change at a time, in the order reported; the script for later documents is replaced with each.
  let changes = Promise.resolve();
  const follow = (background: boolean) => {
    changes = changes.then(async () => {
      const previous = removeScript;
      removeScript = await scope.addScript(
        pageCall(SCRIPT, 'followAppVisibility', { control: CONTROL, inBackground: background }),
      );
      await previous();
    });
    // A page that is gone or busy takes the state with its next document.
    changes = changes.catch(() => undefined);
  };
  const stopObserving = lifecycle.addObserver({
    onLifecycleStateChanged: (state) => {
      const background = OFF_SCREEN.has(state);
      if (background === inBackground) return;
      inBackground = background;
      follow(background);
    },
  });
  return async () => {
    stopObserving();
    await scope.close();
  };
}
