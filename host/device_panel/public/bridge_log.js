/* global fetch, URL, requestAnimationFrame, setTimeout */
// The bridge inspector: every bridge entry, live from the panel's event stream, newest first, filtered, searchable,
// with a pause. Holds as many entries as the application's buffer; draws at most the newest 500 that match.
import { api } from './api.js';
import { $, h, toast } from './dom.js';
import { state } from './panel_state.js';

const KEPT = 2000;
const DRAWN = 500;

const inspector = { entries: new Map(), paused: false, pausedAt: 0, unseen: 0, drawPending: false, open: new Set() };

export function addBridgeEntry(entry) {
  if (typeof entry !== 'object' || entry === null || typeof entry.seq !== 'number') return;
  if (inspector.entries.has(entry.seq)) return;
  inspector.entries.set(entry.seq, entry);
  if (inspector.entries.size > KEPT) {
    const oldest = Math.min(...inspector.entries.keys());
    inspector.entries.delete(oldest);
  }
  if (inspector.paused) {
    inspector.unseen += 1;
    showPause();
  } else scheduleDraw();
}

/** What the application's buffer holds beyond the newest entry here; entries that raced in meanwhile stay. */
export async function loadBridgeBacklog() {
  const newest = inspector.entries.size ? Math.max(...inspector.entries.keys()) : 0;
  const answer = await api('GET', '/bridge-events?after=' + newest + '&limit=' + KEPT, undefined, true);
  if (!answer || !Array.isArray(answer.events)) return;
  for (const entry of answer.events) addBridgeEntry(entry);
}

export function clearInspector() {
  inspector.entries.clear();
  inspector.unseen = 0;
  inspector.open.clear();
  scheduleDraw();
}

function scheduleDraw() {
  if (inspector.drawPending) return;
  inspector.drawPending = true;
  requestAnimationFrame(() => {
    inspector.drawPending = false;
    draw();
  });
}

/** The words an entry is found by with the name filter: command, query, channel, callback or lifecycle state. */
function entryName(entry) {
  return [entry.name, entry.event, entry.channel, entry.call, entry.state, entry.level, entry.source].filter(
    (part) => typeof part === 'string',
  );
}

function matches(entry, kind, name, search) {
  if (kind && entry.kind !== kind) return false;
  if (name && !entryName(entry).some((part) => part.toLowerCase().includes(name))) return false;
  if (search && !JSON.stringify(entry).toLowerCase().includes(search)) return false;
  return true;
}

function summary(entry) {
  switch (entry.kind) {
    case 'event':
      return entry.malformed ? 'malformed message' : [entry.event, entry.name].filter(Boolean).join(' ');
    case 'reply':
      if (entry.unmatched) return 'reply to no pending request';
      if (entry.unreadable) return 'unreadable reply';
      return [entry.name, typeof entry.ms === 'number' ? '+' + entry.ms + ' ms' : ''].filter(Boolean).join(' ');
    case 'callback':
      return String(entry.call ?? '');
    case 'lifecycle':
      return entry.state === null ? 'unreadable state' : String(entry.state);
    case 'script':
      return entry.length + ' characters';
    case 'console':
      return String(entry.level ?? '') + ': ' + firstLine(entry.text);
    case 'exception':
      return String(entry.source ?? '') + ': ' + firstLine(entry.text);
    default:
      return [entry.channel, entry.event].filter(Boolean).join(' · ');
  }
}

function firstLine(text) {
  return String(text ?? '').split('\n')[0];
}

function shortTime(text) {
  const date = new Date(text);
  if (Number.isNaN(date.getTime())) return '';
  return date.toLocaleTimeString(undefined, { hour12: false }) + '.' + String(date.getMilliseconds()).padStart(3, '0');
}

function renderEntry(entry) {
  const node = h(
    'details',
    { class: 'bridge-entry', dataset: { kind: String(entry.kind), seq: String(entry.seq) } },
    h(
      'summary',
      null,
      h('span', { class: 'bridge-time mono', text: shortTime(entry.t) }),
      h('span', { class: 'bridge-kind', text: String(entry.kind) }),
      h('span', { class: 'bridge-name mono', text: summary(entry) }),
    ),
    h('pre', { class: 'code-block', text: JSON.stringify(entry, null, 2) }),
  );
  if (inspector.open.has(entry.seq)) node.open = true;
  node.addEventListener('toggle', () => {
    if (node.open) inspector.open.add(entry.seq);
    else inspector.open.delete(entry.seq);
  });
  return node;
}

function draw() {
  const kind = $('#bridge-kind').value;
  const name = $('#bridge-name').value.trim().toLowerCase();
  const search = $('#bridge-search').value.trim().toLowerCase();
  const newestFirst = [...inspector.entries.values()].sort((a, b) => b.seq - a.seq);
  const shown = [];
  let matching = 0;
  for (const entry of newestFirst) {
    if (inspector.paused && entry.seq > inspector.pausedAt) continue;
    if (!matches(entry, kind, name, search)) continue;
    matching += 1;
    if (shown.length < DRAWN) shown.push(entry);
  }
  const list = $('#bridge-list');
  list.replaceChildren(...shown.map(renderEntry));
  if (shown.length === 0) list.append(h('p', { class: 'empty', text: 'No bridge entry to show.' }));
  $('#bridge-info').textContent =
    matching > DRAWN
      ? 'the newest ' + DRAWN + ' of ' + matching + ' matching'
      : matching + ' of ' + inspector.entries.size;
}

function showPause() {
  const node = $('#bridge-pause');
  node.textContent = inspector.paused
    ? 'Resume' + (inspector.unseen ? ' (' + inspector.unseen + ' new)' : '')
    : 'Pause';
  node.setAttribute('aria-pressed', String(inspector.paused));
}

function togglePause() {
  inspector.paused = !inspector.paused;
  inspector.pausedAt = inspector.entries.size ? Math.max(...inspector.entries.keys()) : 0;
  if (!inspector.paused) {
    inspector.unseen = 0;
    scheduleDraw();
  }
  showPause();
}

/** The application's buffer as a transcript file: fetched with the token, saved through a Blob address. */
async function exportTranscript(event) {
  event.preventDefault();
  let response;
  try {
    response = await fetch('/bridge-events/transcript', {
      headers: { Authorization: 'Bearer ' + state.token },
      cache: 'no-store',
    });
  } catch (error) {
    return toast('export: ' + (error.message || String(error)), 'error');
  }
  if (!response.ok) return toast('export: GET /bridge-events/transcript answered ' + response.status, 'error');
  const address = URL.createObjectURL(await response.blob());
  const link = h('a', { href: address, download: 'bridge-transcript.jsonl', hidden: true });
  document.body.append(link);
  link.click();
  link.remove();
  // The download has its own copy once started.
  setTimeout(() => URL.revokeObjectURL(address), 60000);
}

export function wireInspector() {
  for (const id of ['#bridge-kind', '#bridge-name', '#bridge-search']) $(id).addEventListener('input', scheduleDraw);
  $('#bridge-pause').addEventListener('click', togglePause);
  $('#bridge-export').addEventListener('click', (event) => void exportTranscript(event));
  draw();
}
