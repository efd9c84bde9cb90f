/* global fetch, setTimeout, clearTimeout, AbortController */
// The panel's event stream: the names the phone side uses, then a snapshot whenever an answer changes.
import { $ } from './dom.js';
import { addBridgeEntry, loadBridgeBacklog } from './bridge_log.js';
import { refused, setConnection } from './login.js';
import { buildMetaControls } from './meta_controls.js';
import { state } from './panel_state.js';
import { syncScreen } from './screen.js';
import { readEvents } from './sse.js';
import { render } from './views.js';

let stream = null;
/**
 * Raised by every stop. Code that waited on the network compares the number it started with, and
 * does nothing more if the two differ.
 */
let streamGeneration = 0;
let reconnectTimer = null;

/**
 * The number goes up before the abort, so the fetch that fails because of it finds itself outdated
 * and schedules no reconnection.
 */
export function stopStream() {
  streamGeneration += 1;
  if (stream) stream.abort();
  stream = null;
  if (reconnectTimer) clearTimeout(reconnectTimer);
  reconnectTimer = null;
}

/**
 * An outdated stream must not set a timer, or it would later replace the stream that took its
 * place.
 */
function scheduleReconnect(generation) {
  if (generation !== streamGeneration) return;
  setConnection('lost', 'Reconnecting…');
  reconnectTimer = setTimeout(() => openStream(), 1500);
}

export async function openStream() {
  // Stopping first leaves at most one stream and one pending timer; the generation read next is
  // the one this call owns.
  stopStream();
  const generation = streamGeneration;
  const controller = new AbortController();
  stream = controller;
  setConnection('connecting', 'Connecting…');
  let response;
  try {
    response = await fetch('/panel/events', {
      headers: { Authorization: 'Bearer ' + state.token, Accept: 'text/event-stream' },
      cache: 'no-store',
      signal: controller.signal,
    });
  } catch {
    return scheduleReconnect(generation);
  }
  if (generation !== streamGeneration) return;
  // A refused token goes back to the login form instead of being retried every 1.5 seconds.
  if (response.status === 401) return refused();
  if (!response.ok || !response.body) return scheduleReconnect(generation);
  $('#login').hidden = true;
  $('#panel').hidden = false;
  $('#forget-token').hidden = false;
  setConnection('live', 'Live');
  await readEvents(response, (name, data) => {
    if (generation === streamGeneration) handleEvent(name, data);
  });
  // Reached when the event reading finishes, so a stream closed by the other side is opened again.
  scheduleReconnect(generation);
}

function handleEvent(name, data) {
  if (name === 'meta') {
    // Merged into the existing object, so names the event leaves out keep their earlier or default
    // values.
    state.meta = Object.assign(state.meta, data);
    buildMetaControls();
    // Each (re)connection: what the inspector missed while away, then live entries.
    void loadBridgeBacklog();
    syncScreen();
  } else if (name === 'snapshot') {
    state.snapshot = data;
    render();
  } else if (name === 'bridge') {
    addBridgeEntry(data);
  }
}
