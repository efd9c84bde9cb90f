// Input as a person gives it, sent to a browser tab through its DevTools session.
import type { BrowserPage } from '../../host/chromium/browser_page.ts';

/** A left click at that point of the viewport. */
export async function click(page: BrowserPage, x: number, y: number): Promise<void> {
  const at = { x, y, button: 'left' as const, clickCount: 1 };
  await page.session.send('Input.dispatchMouseEvent', { type: 'mouseMoved', x, y });
  await page.session.send('Input.dispatchMouseEvent', { type: 'mousePressed', ...at });
  await page.session.send('Input.dispatchMouseEvent', { type: 'mouseReleased', ...at });
}

const KEYS: Record<string, { code: string; windowsVirtualKeyCode: number }> = {
  Escape: { code: 'Escape', windowsVirtualKeyCode: 27 },
  ArrowLeft: { code: 'ArrowLeft', windowsVirtualKeyCode: 37 },
};

/** One key pressed and let go; `alt` holds the Alt key meanwhile. */
export async function pressKey(page: BrowserPage, key: keyof typeof KEYS, options: { alt?: boolean } = {}) {
  const event = { key, ...KEYS[key]!, modifiers: options.alt ? 1 : 0 };
  await page.session.send('Input.dispatchKeyEvent', { type: 'rawKeyDown', ...event });
  await page.session.send('Input.dispatchKeyEvent', { type: 'keyUp', ...event });
}
