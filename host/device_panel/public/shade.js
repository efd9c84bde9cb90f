// The notification shade on the phone frame: the shown notifications as a phone draws them. A tap opens one through
// the application's tap handler; a swipe sideways or the clear button dismisses it.
import { api } from './api.js';
import { $, button, h } from './dom.js';

// How far a notification must be dragged sideways to count as a swipe, in panel pixels.
const SWIPE_DISTANCE = 80;
const clock = new Intl.DateTimeFormat(undefined, { hour: '2-digit', minute: '2-digit' });

export function renderShade(answer) {
  const shown = answer.shown || [];
  $('#shade-count').textContent = shown.length ? String(shown.length) : '';
  if (shown.length === 0) return h('p', { class: 'shade-empty', text: 'No notifications' });
  return h(
    'ul',
    { class: 'shade-list' },
    [...shown].reverse().map((item) => renderItem(item)),
  );
}

function shownAt(time) {
  const date = new Date(time);
  return Number.isNaN(date.getTime()) ? '' : clock.format(date);
}

function renderItem(item) {
  const node = h(
    'li',
    { class: 'shade-item', dataset: { id: String(item.id) }, title: 'tap to open, swipe sideways to clear' },
    h(
      'div',
      { class: 'shade-head' },
      h('span', { class: 'shade-channel', text: item.channelName || item.channelId || 'Notification' }),
      item.time ? h('span', { class: 'shade-time', text: shownAt(item.time) }) : null,
      button('×', () => dismiss(item.id), 'shade-clear', 'clear this notification'),
    ),
    h('div', { class: 'shade-title', text: item.title || '' }),
    item.body ? h('div', { class: 'shade-body', text: item.body }) : null,
  );
  wireGesture(node, item.id);
  return node;
}

function wireGesture(node, id) {
  let start = null;
  node.addEventListener('pointerdown', (event) => {
    if (event.target.closest('button')) return;
    start = { x: event.clientX, y: event.clientY };
    node.setPointerCapture(event.pointerId);
  });
  node.addEventListener('pointermove', (event) => {
    if (!start) return;
    node.style.transform = 'translateX(' + (event.clientX - start.x) + 'px)';
  });
  const finish = (event) => {
    if (!start) return;
    const dx = event.clientX - start.x;
    const dy = event.clientY - start.y;
    start = null;
    node.style.transform = '';
    if (event.type === 'pointercancel') return;
    if (Math.abs(dx) >= SWIPE_DISTANCE) void dismiss(id);
    else if (Math.abs(dx) < 8 && Math.abs(dy) < 8)
      void api('POST', '/notifications/' + id + '/tap', { context: 'foreground' });
  };
  node.addEventListener('pointerup', finish);
  node.addEventListener('pointercancel', finish);
}

function dismiss(id) {
  return api('POST', '/notifications/' + id + '/dismiss');
}

/** The shade pulled down or pushed back up. */
export function wireShade() {
  $('#shade-handle').addEventListener('click', () => {
    const shade = $('#shade');
    shade.hidden = !shade.hidden;
    $('#shade-handle').setAttribute('aria-expanded', String(!shade.hidden));
  });
}
