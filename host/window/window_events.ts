import type { CDPSession, Page } from 'playwright-core';
import type { LifecycleState } from '../../library/platform/lifecycle.ts';

const WORLD = 'app-window';
const BINDING = '__appWindowEvent';

// Runs in a world of its own, so the web application can neither see nor forge these reports.
const WINDOW_SCRIPT = `(() => {
  const send = (message) => { try { window.${BINDING}(JSON.stringify(message)); } catch (e) {} };
  document.addEventListener('visibilitychange', () => send({ visible: document.visibilityState === 'visible' }), true);
  window.addEventListener('keydown', (event) => {
    if (event.key === 'BrowserBack' || (event.altKey && event.key === 'ArrowLeft')) {
      event.preventDefault();
      event.stopImmediatePropagation();
      send({ back: true });
    }
  }, true);
})();`;

export interface WindowEventHandlers {
  onLifecycle(state: LifecycleState): void;
  onBack(): void;
}

/** The states a phone reports when the application leaves the screen and when it returns. */
export const LEAVING: readonly LifecycleState[] = ['inactive', 'hidden', 'paused'];
export const RETURNING: readonly LifecycleState[] = ['hidden', 'inactive', 'resumed'];

/** Turns the window's visibility and its back key into lifecycle reports and back actions. */
export async function watchWindow(page: Page, handlers: WindowEventHandlers): Promise<CDPSession> {
  const session = await page.context().newCDPSession(page);
  let visible = true;
  session.on('Runtime.bindingCalled', (event: { name: string; payload: string }) => {
    if (event.name !== BINDING) return;
    let message: { visible?: boolean; back?: boolean };
    try {
      message = JSON.parse(event.payload);
    } catch {
      return;
    }
    if (message.back) handlers.onBack();
    if (typeof message.visible === 'boolean' && message.visible !== visible) {
      visible = message.visible;
      for (const state of visible ? RETURNING : LEAVING) handlers.onLifecycle(state);
    }
  });
  await session.send('Runtime.enable');
  await session.send('Page.enable');
  await session.send('Runtime.addBinding', { name: BINDING, executionContextName: WORLD });
  await session.send('Page.addScriptToEvaluateOnNewDocument', {
    source: WINDOW_SCRIPT,
    worldName: WORLD,
    runImmediately: true,
  });
  return session;
}
