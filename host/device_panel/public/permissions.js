// The permission table: each permission's status now, and the statuses and request answers chosen to set.
import { api } from './api.js';
import { $, $$, badge, h, toast } from './dom.js';
import { state } from './panel_state.js';

/**
 * The code is the name's position in the reported list; a code beyond it, say 99, reads "code 99".
 */
export function permissionName(code) {
  return state.meta.permissionNames[Number(code)] || 'code ' + code;
}

function statusName(status) {
  return state.meta.permissionStatusNames[status] || String(status);
}

/**
 * The choices not yet sent, by permission code. They live outside the table because each meta
 * event rebuilds it, and statusSelect puts them back into the new selects.
 */
const permissionChoices = { statuses: {}, onRequest: {} };

/**
 * One select for a permission; kind is 'statuses' or 'onRequest' and names the part of
 * permissionChoices it writes to.
 */
function statusSelect(kind, code) {
  const select = h(
    'select',
    { class: 'compact', 'aria-label': kind + ' of ' + permissionName(code), dataset: { kind, code: String(code) } },
    h('option', { value: '', text: '—' }),
    state.meta.permissionStatusNames.map((name, status) =>
      h('option', { value: String(status), text: status + ' ' + name }),
    ),
  );
  // Tested against undefined because 0 is a real status and must not be taken for no choice.
  select.value = permissionChoices[kind][code] === undefined ? '' : String(permissionChoices[kind][code]);
  select.addEventListener('change', () => {
    // The dash option removes the entry altogether, so that permission is left out of the next
    // request.
    if (select.value === '') delete permissionChoices[kind][code];
    else permissionChoices[kind][code] = Number(select.value);
    select.classList.toggle('chosen', select.value !== '');
  });
  select.classList.toggle('chosen', select.value !== '');
  return select;
}

/**
 * The rows are made anew, so the filter and the current statuses have to be applied again at the
 * end.
 */
export function buildPermissionTable() {
  const body = $('#permission-table tbody');
  body.replaceChildren(
    ...state.meta.permissionNames.map((name, code) =>
      h(
        'tr',
        { dataset: { code: String(code), name } },
        h(
          'td',
          null,
          h('span', { class: 'permission-code', text: String(code) }),
          h('span', { class: 'permission-name', text: name }),
          h('span', { dataset: { now: String(code) } }),
        ),
        h('td', null, statusSelect('statuses', code)),
        h('td', null, statusSelect('onRequest', code)),
      ),
    ),
  );
  filterPermissions();
  renderPermissionStatuses();
}

/**
 * Fills only the status cells and leaves the selects alone, so a new status does not disturb a
 * choice being made.
 */
export function renderPermissionStatuses() {
  // There may be no snapshot yet, or none after signing out; the cells are then simply emptied.
  const answer = state.snapshot && state.snapshot.answers['/permissions'];
  const statuses = (answer && answer.statuses) || {};
  const onRequest = (answer && answer.onRequest) || {};
  for (const cell of $$('[data-now]')) {
    const code = cell.dataset.now;
    const status = statuses[code];
    const next = onRequest[code];
    const parts = [];
    // Status 1 is marked good, 0 gets no tone and all others a warning. The test against undefined
    // keeps 0 visible.
    if (status !== undefined) parts.push(badge(statusName(status), status === 1 ? 'good' : status === 0 ? '' : 'warn'));
    if (next !== undefined) parts.push(h('span', { class: 'muted small', text: 'on request ' + statusName(next) }));
    cell.replaceChildren(...parts);
  }
}

function filterPermissions() {
  const text = $('#permission-filter').value.trim().toLowerCase();
  for (const row of $$('#permission-table tbody tr')) {
    // The text may be any part of a name, but a code must match whole: "1" finds code 1 and not
    // code 11, unless that name contains a 1.
    row.hidden = text !== '' && !row.dataset.name.toLowerCase().includes(text) && row.dataset.code !== text;
  }
}

async function applyPermissions() {
  const body = {};
  // A part with no choices is left out of the request instead of being sent empty.
  if (Object.keys(permissionChoices.statuses).length) body.statuses = { ...permissionChoices.statuses };
  if (Object.keys(permissionChoices.onRequest).length) body.onRequest = { ...permissionChoices.onRequest };
  if (!body.statuses && !body.onRequest) {
    toast('Choose a status or a request answer for some permission first', 'error');
    return;
  }
  // The choices are kept when the answer is null, so they can be applied again without being
  // picked anew.
  if ((await api('PUT', '/permissions', body)) !== null) clearPermissionChoices();
}

function clearPermissionChoices() {
  // The stored choices and the selects are cleared together; setting a select's value from code
  // fires no change event, so its handler would not do it.
  permissionChoices.statuses = {};
  permissionChoices.onRequest = {};
  for (const select of $$('#permission-table select')) {
    select.value = '';
    select.classList.remove('chosen');
  }
}

export function wirePermissions() {
  $('#permission-filter').addEventListener('input', filterPermissions);
  $('#permissions-apply').addEventListener('click', applyPermissions);
  $('#permissions-clear').addEventListener('click', clearPermissionChoices);
}
