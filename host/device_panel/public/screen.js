/* global fetch, setTimeout, clearTimeout, AbortController */
// The live screen: the main web view's frames drawn in a phone frame, and input on it sent back to the web view in
// the viewport's CSS pixels. The frame stream is open only while the screen is in view.
import { api } from './api.js';
import { $ } from './dom.js';
import { state } from './panel_state.js';
import { InputQueue } from './input_queue.js';
import { readEvents } from './sse.js';

// The largest the phone's screen is drawn on the panel, in panel pixels.
const MAX_WIDTH = 420;
const MAX_HEIGHT = 640;
const NAMED_KEYS = new Set([
  'Enter',
  'Backspace',
  'Tab',
  'Escape',
  'Delete',
  'ArrowLeft',
  'ArrowUp',
  'ArrowRight',
  'ArrowDown',
  'Home',
  'End',
  'PageUp',
  'PageDown',
]);
// A wheel's line and page steps, in CSS pixels.
const WHEEL_STEP = [1, 16, 400];

const screen = { info: null, controller: null, generation: 0, retryTimer: null };
const touches = new Map();
const queue = new InputQueue((body) => api('POST', '/screen/input', body, true));

function wanted() {
  return (
    Boolean(state.token) && !$('#panel').hidden && $('#screen-fold').open && document.visibilityState === 'visible'
  );
}

/** Opens or closes the frame stream to match whether the screen is shown. */
export function syncScreen() {
  if (wanted()) {
    if (!screen.controller && !screen.retryTimer) void openFrames();
  } else stopScreen();
}

export function stopScreen() {
  screen.generation += 1;
  if (screen.controller) screen.controller.abort();
  screen.controller = null;
  if (screen.retryTimer) clearTimeout(screen.retryTimer);
  screen.retryTimer = null;
  setStatus('paused', 'paused');
}

async function openFrames() {
  const generation = ++screen.generation;
  const controller = new AbortController();
  screen.controller = controller;
  setStatus('connecting', 'connecting…');
  const info = await api('GET', '/screen');
  if (generation !== screen.generation) return;
  if (info) applyInfo(info);
  let response;
  try {
    response = await fetch('/screen/frames', {
      headers: { Authorization: 'Bearer ' + state.token, Accept: 'text/event-stream' },
      cache: 'no-store',
      signal: controller.signal,
    });
  } catch {
    response = null;
  }
  if (generation !== screen.generation) return;
  if (response && response.ok && response.body) {
    setStatus('live', 'live');
    await readEvents(response, (name, frame) => {
      if (generation === screen.generation && name === 'frame') drawFrame(frame);
    });
  }
  if (generation !== screen.generation) return;
  screen.controller = null;
  setStatus('lost', 'reconnecting…');
  screen.retryTimer = setTimeout(() => {
    screen.retryTimer = null;
    syncScreen();
  }, 1500);
}

function setStatus(status, text) {
  const node = $('#screen-status');
  node.dataset.state = status;
  node.textContent = text;
}

function drawFrame(frame) {
  applyInfo(frame);
  $('#screen-image').src = 'data:image/jpeg;base64,' + frame.jpeg;
}

/** Sizes the drawn screen to the viewport's CSS shape, scaled down to fit the panel. */
function applyInfo(info) {
  screen.info = info;
  const scale = Math.min(1, MAX_WIDTH / info.width, MAX_HEIGHT / info.height);
  const node = $('#screen');
  node.style.width = Math.round(info.width * scale) + 'px';
  node.style.height = Math.round(info.height * scale) + 'px';
  node.dataset.orientation = info.orientation;
  $('#phone').dataset.orientation = info.orientation;
  $('#screen-size').textContent =
    info.width + ' × ' + info.height + ' CSS px · ' + info.deviceScaleFactor + 'x · ' + info.orientation;
}

/** A point of the drawn screen in CSS pixels of the viewport. */
function toViewport(event) {
  const rect = $('#screen').getBoundingClientRect();
  const { width, height } = screen.info;
  const clamp = (value, most) => Math.min(Math.max(value, 0), most);
  return {
    x: clamp(((event.clientX - rect.left) / rect.width) * width, width - 1),
    y: clamp(((event.clientY - rect.top) / rect.height) * height, height - 1),
  };
}

function touchBody(action) {
  return { type: 'touch', action, points: [...touches.values()] };
}

function onPointerDown(event) {
  if (!screen.info) return;
  event.preventDefault();
  $('#screen').focus();
  $('#screen').setPointerCapture(event.pointerId);
  // A phone has fingers only: the mouse's main button is one, so the page gets touch as on the phone (its swipes,
  // its touch handlers, no hover). Its other buttons have nothing to stand for.
  if (event.pointerType !== 'touch' && event.button !== 0) return;
  touches.set(event.pointerId, toViewport(event));
  queue.send(touchBody('start'));
}

function onPointerMove(event) {
  if (!screen.info) return;
  if (!touches.has(event.pointerId)) return;
  touches.set(event.pointerId, toViewport(event));
  queue.move(touchBody('move'));
}

function onPointerUp(event) {
  if (!screen.info) return;
  if (!touches.delete(event.pointerId)) return;
  const lifted = event.type === 'pointercancel' ? 'cancel' : 'end';
  queue.send(touches.size === 0 ? touchBody(lifted) : touchBody('move'));
}

function onWheel(event) {
  if (!screen.info) return;
  event.preventDefault();
  const step = WHEEL_STEP[event.deltaMode] || 1;
  queue.wheel({ type: 'wheel', ...toViewport(event), deltaX: event.deltaX * step, deltaY: event.deltaY * step });
}

function modifiers(event) {
  return ['Alt', 'Control', 'Meta', 'Shift'].filter((name) => event.getModifierState(name));
}

function onKey(event) {
  const shortcut = event.ctrlKey || event.metaKey || event.altKey;
  const named = NAMED_KEYS.has(event.key);
  const printable = [...event.key].length === 1;
  if (!named && !printable) return;
  event.preventDefault();
  const action = event.type === 'keydown' ? 'down' : 'up';
  // Characters go as text, so any keyboard layout and composed character arrives as typed.
  if (printable && !shortcut) {
    if (action === 'down') queue.send({ type: 'text', text: event.key });
    return;
  }
  queue.send({ type: 'key', action, key: event.key, modifiers: modifiers(event) });
}

function onPaste(event) {
  const text = event.clipboardData ? event.clipboardData.getData('text/plain') : '';
  event.preventDefault();
  if (text) queue.send({ type: 'text', text });
}

async function rotate() {
  const next = screen.info && screen.info.orientation === 'landscape' ? 'portrait' : 'landscape';
  const info = await api('PUT', '/screen/orientation', { orientation: next });
  if (info) applyInfo(info);
}

/** Chrome's DevTools on the application's page; its address carries the run's path secret, not the token. */
async function inspect() {
  const targets = await api('GET', '/devtools/json/list');
  const app = Array.isArray(targets) ? targets.find((target) => target.app) : null;
  if (!app) return;
  window.open(app.devtoolsFrontendUrl, '_blank', 'noopener');
}

export function wireScreen() {
  const node = $('#screen');
  node.addEventListener('pointerdown', onPointerDown);
  node.addEventListener('pointermove', onPointerMove);
  node.addEventListener('pointerup', onPointerUp);
  node.addEventListener('pointercancel', onPointerUp);
  node.addEventListener('wheel', onWheel, { passive: false });
  node.addEventListener('keydown', onKey);
  node.addEventListener('keyup', onKey);
  node.addEventListener('paste', onPaste);
  node.addEventListener('contextmenu', (event) => event.preventDefault());
  $('#phone-back').addEventListener('click', () => api('POST', '/back'));
  $('#phone-home').addEventListener('click', () => api('POST', '/lifecycle/sequence', { to: 'background' }));
  $('#phone-return').addEventListener('click', () => api('POST', '/lifecycle/sequence', { to: 'foreground' }));
  $('#phone-rotate').addEventListener('click', () => void rotate());
  $('#phone-inspect').addEventListener('click', () => void inspect());
  $('#screen-fold').addEventListener('toggle', syncScreen);
  document.addEventListener('visibilitychange', syncScreen);
}
