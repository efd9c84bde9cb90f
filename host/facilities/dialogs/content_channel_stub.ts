/** The window name of a dialog's content frame starts with this; the rest lists its channel names. */
export const CONTENT_FRAME_PREFIX = '__dialog_content__';

/**
 * Gives a dialog's content frame its script channels (`window.Dialog.postMessage(text)`). It runs at the top of
 * an HTML dialog's document and as an init script in every frame, and acts only in a frame named as a dialog's
 * content. Inline scripts of a sandboxed document can run before the host's binding exists there, so texts wait
 * in a queue, in posting order, until it does.
 */
export function contentChannelStub(bindingName: string): string {
  return `(function () {
var prefix = ${JSON.stringify(CONTENT_FRAME_PREFIX)};
var binding = ${JSON.stringify(bindingName)};
if (window === window.top || typeof window.name !== 'string' || window.name.indexOf(prefix) !== 0) return;
if (window.__dialogChannelsInstalled) return;
window.__dialogChannelsInstalled = true;
var names = window.name.slice(prefix.length).split('|')[1] || '';
var queue = [];
var waiting = false;
function flush() {
  var call = window[binding];
  if (typeof call !== 'function') {
    if (!waiting) {
      waiting = true;
      setTimeout(function () { waiting = false; flush(); }, 20);
    }
    return;
  }
  while (queue.length) {
    var next = queue.shift();
    call(JSON.stringify(next));
  }
}
names.split(',').forEach(function (name) {
  if (!name) return;
  window[name] = { postMessage: function (text) { queue.push([name, String(text)]); flush(); } };
});
})();`;
}

/** The window name of a content frame: a unique part, then the channel names. */
export function contentFrameName(unique: string, channels: string[]): string {
  return `${CONTENT_FRAME_PREFIX}${unique}|${channels.join(',')}`;
}
