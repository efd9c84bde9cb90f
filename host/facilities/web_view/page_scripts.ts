// Scripts installed in the page. They are plain strings: functions from a .ts file would be rewritten by tsx
// with helpers that do not exist in the page.

const IDENTIFIER = /^[A-Za-z_$][A-Za-z0-9_$]*$/;

/** Refuses a channel name that could not be a plain global of the page. */
export function checkChannelName(name: string): void {
  if (!IDENTIFIER.test(name)) throw new Error(`addScriptChannel: "${name}" is not a valid JavaScript name`);
}

/** The hidden CDP binding behind a channel. */
export function bindingNameFor(channel: string): string {
  return `__desktopChannel_${channel}`;
}

/**
 * `window.<channel>.postMessage(text)`: hands the text to the CDP binding, which the shim keeps to itself so the
 * page's global scope holds only the channel object. Idempotent, since it also runs in documents that exist already.
 */
export function channelShimScript(channel: string): string {
  const binding = JSON.stringify(bindingNameFor(channel));
  const name = JSON.stringify(channel);
  return `(() => {
  const binding = globalThis[${binding}];
  if (typeof binding !== 'function') return;
  try { delete globalThis[${binding}]; } catch (e) {}
  if (Object.prototype.hasOwnProperty.call(globalThis, ${name})) return;
  const channel = Object.freeze({ postMessage(message) { binding(String(message)); } });
  Object.defineProperty(globalThis, ${name}, { value: channel, writable: false, configurable: false, enumerable: true });
})();`;
}

const ZOOM_FLAG = JSON.stringify('__desktopZoomBlocked');

/** Cancels ctrl+wheel and ctrl+plus/minus/zero zoom while the flag is on; the listeners are added once per document. */
export function zoomBlockScript(blocked: boolean): string {
  return `(() => {
  const key = Symbol.for(${ZOOM_FLAG});
  const state = globalThis[key] || (globalThis[key] = { blocked: false, installed: false });
  state.blocked = ${blocked ? 'true' : 'false'};
  if (state.installed) return;
  state.installed = true;
  const zoomKeys = ['+', '=', '-', '_', '0'];
  addEventListener('wheel', (event) => { if (state.blocked && event.ctrlKey) event.preventDefault(); }, { passive: false, capture: true });
  addEventListener('keydown', (event) => {
    if (state.blocked && (event.ctrlKey || event.metaKey) && zoomKeys.includes(event.key)) event.preventDefault();
  }, { capture: true });
})();`;
}
