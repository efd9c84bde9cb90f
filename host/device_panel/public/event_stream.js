/* global fetch, setTimeout, clearTimeout, AbortController, TextDecoderStream */
// The panel's event stream: the names the phone side uses, then a snapshot whenever an answer changes.
import { $ } from './dom.js';
import { refused, setConnection } from './login.js';
import { buildMetaControls } from './meta_controls.js';
import { state } from './panel_state.js';
import { render } from './views.js';

let stream = null;
let streamGeneration = 0;
let reconnectTimer = null;

export function stopStream() {
  streamGeneration += 1;
  if (stream) stream.abort();
  stream = null;
  if (reconnectTimer) clearTimeout(reconnectTimer);
  reconnectTimer = null;
}

function scheduleReconnect(generation) {
  if (generation !== streamGeneration) return;
  setConnection('lost', 'Reconnecting…');
  reconnectTimer = setTimeout(() => openStream(), 1500);
}

export async function openStream() {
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
  if (response.status === 401) return refused();
  if (!response.ok || !response.body) return scheduleReconnect(generation);
  $('#login').hidden = true;
  $('#panel').hidden = false;
  $('#forget-token').hidden = false;
  setConnection('live', 'Live');
  const reader = response.body.pipeThrough(new TextDecoderStream()).getReader();
  let buffer = '';
  try {
    for (;;) {
      const { value, done } = await reader.read();
      if (done) break;
      buffer += value.replace(/\r\n?/g, '\n');
      let end;
      while ((end = buffer.indexOf('\n\n')) >= 0) {
        const block = buffer.slice(0, end);
        buffer = buffer.slice(end + 2);
        if (generation === streamGeneration) handleEventBlock(block);
      }
    }
  } catch {
    // The stream was aborted or broke; the reconnect below covers both.
  }
  scheduleReconnect(generation);
}

function handleEventBlock(block) {
  let event = 'message';
  const data = [];
  for (const line of block.split('\n')) {
    if (line === '' || line.startsWith(':')) continue;
    const colon = line.indexOf(':');
    const field = colon < 0 ? line : line.slice(0, colon);
    const value = colon < 0 ? '' : line.slice(colon + 1).replace(/^ /, '');
    if (field === 'event') event = value;
    else if (field === 'data') data.push(value);
  }
  if (data.length === 0) return;
  let parsed;
  try {
    parsed = JSON.parse(data.join('\n'));
  } catch {
    return;
  }
  if (event === 'meta') {
    state.meta = Object.assign(state.meta, parsed);
    buildMetaControls();
  } else if (event === 'snapshot') {
    state.snapshot = parsed;
    render();
  }
}
