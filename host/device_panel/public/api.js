/* global fetch */
// Calls to the device control interface's JSON API, each reported in the activity list.
import { $, h, toast } from './dom.js';
import { refused } from './login.js';
import { state } from './panel_state.js';

/** `quiet`: only failures go to the activity list (the screen's input would flood it). */
export async function api(method, path, body, quiet) {
  const init = { method, headers: { Authorization: 'Bearer ' + state.token }, cache: 'no-store' };
  if (body !== undefined) {
    init.headers['content-type'] = 'application/json';
    init.body = JSON.stringify(body);
  }
  let response;
  try {
    response = await fetch(path, init);
  } catch (error) {
    report(method, path, 0, error.message || String(error));
    return null;
  }
  if (response.status === 401) {
    refused();
    return null;
  }
  let answer;
  try {
    answer = await response.json();
  } catch {
    answer = null;
  }
  if (!response.ok) {
    const reason = answer && typeof answer.error === 'string' ? answer.error : response.statusText;
    report(method, path, response.status, reason);
    return null;
  }
  if (!quiet) report(method, path, response.status, null);
  return answer === null ? {} : answer;
}

function report(method, path, status, error) {
  const time = new Date().toLocaleTimeString();
  const item = h(
    'li',
    { class: error ? 'failed' : 'ok' },
    h('span', { class: 'activity-time', text: time }),
    h('span', { class: 'activity-call', text: method + ' ' + path }),
    h('span', { class: 'activity-status', text: status ? String(status) : 'network' }),
    error ? h('span', { class: 'activity-error', text: error }) : null,
  );
  const list = $('#activity');
  list.prepend(item);
  while (list.children.length > 30) list.lastElementChild.remove();
  if (error) toast(method + ' ' + path + ': ' + error, 'error');
}
