/* exported followAppVisibility */

// Runs in the page's main world, in every document before its scripts and again in the current one whenever the
// application goes to the background or comes back: a phone's web view hides its page while the app is not on
// screen, which the browser alone does only for a minimized window. The page sees `document.hidden` and
// `visibilityState` as hidden while either says so, and one `visibilitychange` when what it sees changes.
function followAppVisibility(options) {
  const key = Symbol.for(options.control);
  if (typeof globalThis[key] === 'function') {
    globalThis[key](options.inBackground);
    return;
  }
  const proto = Document.prototype;
  const browserState = Object.getOwnPropertyDescriptor(proto, 'visibilityState')?.get;
  if (!browserState) return;
  let inBackground = options.inBackground;
  const stateOf = (doc) => (inBackground ? 'hidden' : browserState.call(doc));
  Object.defineProperty(proto, 'visibilityState', {
    configurable: true,
    enumerable: true,
    get() {
      return stateOf(this);
    },
  });
  Object.defineProperty(proto, 'hidden', {
    configurable: true,
    enumerable: true,
    get() {
      return stateOf(this) === 'hidden';
    },
  });
  let seen = stateOf(document);
  // The browser's own changes (a window minimized and restored) keep what the page last saw up to date.
  document.addEventListener('visibilitychange', () => (seen = stateOf(document)), true);
  Object.defineProperty(globalThis, key, {
    value: (background) => {
      inBackground = background;
      const now = stateOf(document);
      if (now === seen) return;
      seen = now;
      document.dispatchEvent(new Event('visibilitychange', { bubbles: true }));
    },
  });
}
