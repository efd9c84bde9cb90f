/* global sessionStorage, history, location, URL */
// The token: taken from the address once, kept for the tab's session, asked for again when refused.
import { $, $$ } from './dom.js';
import { TOKEN_KEY, state } from './panel_state.js';

/** What else stops when the panel signs out (the stream, a walk); registered at start. */
const signOutSteps = [];

export function onSignOut(step) {
  signOutSteps.push(step);
}

export function takeTokenFromAddress() {
  const url = new URL(location.href);
  if (!url.searchParams.has('token')) return;
  const given = url.searchParams.get('token');
  url.searchParams.delete('token');
  history.replaceState(null, '', url.pathname + url.search + url.hash);
  if (given) sessionStorage.setItem(TOKEN_KEY, given);
}

export function showLogin(message) {
  for (const step of signOutSteps) step();
  state.token = null;
  sessionStorage.removeItem(TOKEN_KEY);
  state.snapshot = null;
  for (const key of Object.keys(state.renderedText)) delete state.renderedText[key];
  for (const view of $$('[data-view]')) view.replaceChildren();
  $('#panel').hidden = true;
  $('#forget-token').hidden = true;
  $('#topbar-url').textContent = '';
  setConnection('idle', 'Not connected');
  $('#login').hidden = false;
  $('#login-message').textContent = message || '';
  $('#login-token').value = '';
  $('#login-token').focus();
}

export function refused() {
  showLogin('The token was refused. Enter the current token.');
}

export function setConnection(connection, text) {
  const node = $('#connection');
  node.dataset.state = connection;
  node.textContent = text;
}
