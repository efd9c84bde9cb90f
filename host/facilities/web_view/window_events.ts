import type { BrowserPage } from '../../chromium/browser_page.ts';
import type { LifecycleState } from '../../../library/platform/lifecycle.ts';
import { pageCall } from '../../kernel/page_code.ts';

const WORLD = 'app-window';
const BINDING = '__appWindowEvent';
const WATCHER = new URL('./window_watcher.page.js', import.meta.url);

export interface WindowEventHandlers {
  onLifecycle(state: LifecycleState): void;
  onBack(): void;
}

/** The states a phone reports when the application leaves the screen and when it returns. */
export const LEAVING: readonly LifecycleState[] = ['inactive', 'hidden', 'paused'];
export const RETURNING: readonly LifecycleState[] = ['hidden', 'inactive', 'resumed'];

/**
 * Turns the window's visibility and its back key into lifecycle reports and back actions, until the function it
 * answers is called.
 */
export async function watchWindow(page: BrowserPage, handlers: WindowEventHandlers): Promise<() => Promise<void>> {
  const session = page.scope();
  let visible = true;
  session.onBindingCalled(({ name, payload }) => {
    if (name !== BINDING) return;
    let message: { visible?: boolean; back?: boolean };
    try {
      message = JSON.parse(payload);
    } catch {
      return;
    }
    if (message.back) handlers.onBack();
    if (typeof message.visible === 'boolean' && message.visible !== visible) {
      visible = message.visible;
      for (const state of visible ? RETURNING : LEAVING) handlers.onLifecycle(state);
    }
  });
  try {
    await session.addBinding(BINDING, WORLD);
    await session.addScript(pageCall(WATCHER, 'watchAppWindow', { binding: BINDING }), { worldName: WORLD });
  } catch (error) {
    await session.close();
    throw error;
  }
  return () => session.close();
}
