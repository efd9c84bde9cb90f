/* global sessionStorage */
// The device panel: plays the phone's side through the device control interface and shows what the
// application did. The entry module: wires the forms, then connects with the token it has or asks for one.
import { api } from './api.js';
import { wireDeviceForms } from './device_forms.js';
import { $, $$ } from './dom.js';
import { openStream, stopStream } from './event_stream.js';
import { wireLocation, stopWalk } from './location.js';
import { onSignOut, showLogin, takeTokenFromAddress } from './login.js';
import { SEQUENCES, buildMetaControls, lifecycle } from './meta_controls.js';
import { TOKEN_KEY, state } from './panel_state.js';
import { wirePermissions } from './permissions.js';
import { wirePushForm } from './push_form.js';
import { clearInspector, wireInspector } from './bridge_log.js';
import { stopScreen, wireScreen } from './screen.js';
import { wireShade } from './shade.js';

function wire() {
  $('#login-form').addEventListener('submit', (event) => {
    event.preventDefault();
    const given = $('#login-token').value.trim();
    if (!given) return;
    sessionStorage.setItem(TOKEN_KEY, given);
    state.token = given;
    $('#login-message').textContent = '';
    void openStream();
  });
  $('#forget-token').addEventListener('click', () => showLogin(''));

  for (const node of $$('[data-sequence]'))
    node.addEventListener('click', () => lifecycle(SEQUENCES[node.dataset.sequence]));
  $('#back-button').addEventListener('click', () => api('POST', '/back'));
  $('#reload-button').addEventListener('click', () => api('POST', '/reload'));

  wirePushForm();
  wireLocation();
  wirePermissions();
  wireDeviceForms();
  buildMetaControls();
  wireScreen();
  wireShade();
  wireInspector();
}

function start() {
  onSignOut(stopStream);
  onSignOut(stopWalk);
  onSignOut(stopScreen);
  onSignOut(clearInspector);
  wire();
  takeTokenFromAddress();
  state.token = sessionStorage.getItem(TOKEN_KEY);
  if (!state.token) return showLogin('');
  void openStream();
}

start();
