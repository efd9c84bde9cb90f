// Controls built from the names the phone side reports: the lifecycle buttons, the push channels, the permissions.
import { api } from './api.js';
import { $, $$, button, h } from './dom.js';
import { state } from './panel_state.js';
import { buildPermissionTable } from './permissions.js';
import { syncPushFormFromData } from './push_form.js';

/**
 * The states to pass through in order, looked up by the data-sequence value of the button pressed.
 */
export const SEQUENCES = {
  background: ['inactive', 'hidden', 'paused'],
  foreground: ['hidden', 'inactive', 'resumed'],
};

/**
 * Each state is sent only after the one before it was answered, which keeps their order; a null
 * answer ends the sequence there.
 */
export async function lifecycle(states) {
  for (const name of states) if ((await api('POST', '/lifecycle', { state: name })) === null) return;
}

export function buildMetaControls() {
  const row = $('#lifecycle-buttons');
  row.replaceChildren(
    ...state.meta.lifecycleStates.map((name) => button(name, () => lifecycle([name]), '', 'report "' + name + '"')),
  );
  const select = $('#push-channel');
  // This runs again at each meta event, so the earlier channel options go first; options without
  // data-channel stay.
  for (const option of $$('option[data-channel]', select)) option.remove();
  const custom = $('option[value="custom"]', select);
  for (const channel of state.meta.pushChannels) {
    select.insertBefore(
      h('option', {
        value: channel.id,
        dataset: { channel: channel.name },
        text: channel.name + ' (' + channel.id + ')',
      }),
      custom,
    );
  }
  // Replacing the options can lose the selection, so it is set again from the data in the editor.
  syncPushFormFromData();
  buildPermissionTable();
}
