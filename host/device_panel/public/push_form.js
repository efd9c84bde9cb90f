// The push form and its data editor describe one data map: the fields set the members they know; the editor keeps
// any other member, and editing it moves the fields.
import { api } from './api.js';
import { $, $$, onSubmit, toast } from './dom.js';

/**
 * Each name is both a form field and a member of the data map, so a new one must exist in the form
 * as well.
 */
const PUSH_TEXT_FIELDS = ['title', 'body', 'icon', 'flags', 'url', 'html', 'width', 'height', 'js'];

const PUSH_FLAG_FIELDS = ['isHandled', 'dialog'];

function pushForm() {
  return $('#push-form');
}

/**
 * Reads the editor. A blank one counts as an empty map; arrays, null and plain values are turned
 * down because the members are set by name.
 */
function parseData() {
  const text = $('#push-data').value.trim();
  if (text === '') return {};
  const value = JSON.parse(text);
  if (value === null || typeof value !== 'object' || Array.isArray(value))
    throw new Error('data must be a JSON object');
  return value;
}

/**
 * Writes the fields into the editor's map, starting from what is there so that members without a
 * field survive.
 */
function syncDataFromForm() {
  const form = pushForm();
  let data;
  try {
    data = parseData();
  } catch {
    // Text that does not parse counts as an empty map, and the editor is then rewritten from the
    // fields alone.
    data = {};
  }
  for (const name of PUSH_FLAG_FIELDS) {
    // A ticked box is the string '1'; an unticked one has no member at all, not '0'.
    if (form.elements[name].checked) data[name] = '1';
    else delete data[name];
  }
  const channel = form.elements.channel.value;
  // With "custom" chosen, the channel members typed in the editor are left as they are; a blank
  // choice removes both.
  if (channel !== 'custom') {
    const option = form.elements.channel.selectedOptions[0];
    if (channel) {
      data.channel_id = channel;
      data.channel_name = option.dataset.channel;
    } else {
      delete data.channel_id;
      delete data.channel_name;
    }
  }
  for (const name of PUSH_TEXT_FIELDS) {
    const value = form.elements[name].value;
    if (value === '') delete data[name];
    else data[name] = value;
  }
  $('#push-data').value = JSON.stringify(orderData(data), null, 2);
  $('#push-data-error').textContent = '';
}

/**
 * Puts the known members in a fixed order and the others after them in their own order, so the
 * text does not shuffle from one edit to the next.
 */
function orderData(data) {
  const order = [
    'isHandled',
    'channel_id',
    'channel_name',
    'title',
    'body',
    'icon',
    'flags',
    'dialog',
    'url',
    'html',
    'width',
    'height',
    'js',
  ];
  const ordered = {};
  for (const key of order) if (key in data) ordered[key] = data[key];
  for (const key of Object.keys(data)) if (!(key in ordered)) ordered[key] = data[key];
  return ordered;
}

/**
 * The other direction: the fields follow the editor. While the text does not parse, the error is
 * shown and the fields keep their last values.
 */
export function syncPushFormFromData() {
  const form = pushForm();
  let data;
  try {
    data = parseData();
  } catch (error) {
    $('#push-data-error').textContent = error.message;
    return;
  }
  $('#push-data-error').textContent = '';
  for (const name of PUSH_FLAG_FIELDS) form.elements[name].checked = data[name] === '1';
  const select = form.elements.channel;
  if (data.channel_id === undefined && data.channel_name === undefined) select.value = '';
  else {
    // Both id and name must match a listed channel; the same id under another name is shown as
    // custom, so the next field edit does not overwrite the name.
    const known = $$('option[data-channel]', select).find(
      (option) => option.value === data.channel_id && option.dataset.channel === data.channel_name,
    );
    select.value = known ? known.value : 'custom';
  }
  for (const name of PUSH_TEXT_FIELDS) {
    const value = data[name];
    // A value that is not a string appears as its JSON text, so 320 shows as "320"; the next edit
    // of a field writes it back as a string.
    form.elements[name].value = value === undefined ? '' : typeof value === 'string' ? value : JSON.stringify(value);
  }
}

const PRESETS = {
  ride: {
    isHandled: '1',
    channel_id: 'race_channel',
    channel_name: 'Alerta de novas corridas',
    title: 'Nova corrida',
    body: 'Passageiro a 2 km de você',
  },
  dialog: {
    isHandled: '1',
    channel_id: 'notifications_channel',
    channel_name: 'Notificações geral',
    title: 'Aviso',
    body: 'Toque para ver os detalhes',
    dialog: '1',
    html: '<h3>Aviso</h3><p>Detalhes da mensagem.</p>',
    width: '320',
    height: '240',
  },
  clear: {},
};

/**
 * Sends what the editor holds, not the fields, so members without a field go along too.
 */
async function sendPush(event) {
  event.preventDefault();
  const form = pushForm();
  let data;
  try {
    data = parseData();
  } catch (error) {
    $('#push-data-error').textContent = error.message;
    return;
  }
  const message = { data };
  const messageId = form.elements.messageId.value.trim();
  if (messageId) message.messageId = messageId;
  const title = form.elements.notificationTitle.value;
  const body = form.elements.notificationBody.value;
  // Left out when both texts are blank; with one of them filled, the other is undefined.
  if (title || body) message.notification = { title: title || undefined, body: body || undefined };
  const answer = await api('POST', '/push', { via: form.elements.via.value, message });
  if (answer) toast('Push message sent (' + form.elements.via.value + ')', 'ok');
}

/** The push form, its presets and the push token form. */
export function wirePushForm() {
  const form = pushForm();
  form.addEventListener('submit', sendPush);
  // Typing in the editor moves the fields, and typing in a field rewrites the editor. The two do
  // not set each other off, because a value set from code fires no input event. The names listed
  // here belong to the message around the data and leave it alone.
  form.addEventListener('input', (event) => {
    if (event.target.id === 'push-data') syncPushFormFromData();
    else if (!['via', 'notificationTitle', 'notificationBody', 'messageId'].includes(event.target.name))
      syncDataFromForm();
  });
  form.addEventListener('change', (event) => {
    // Boxes and selects are also followed by their change event; via says how to send and is no
    // part of the data.
    if (event.target.type === 'checkbox' || event.target.tagName === 'SELECT') {
      if (event.target.name !== 'via') syncDataFromForm();
    }
  });
  for (const node of $$('[data-preset]')) {
    node.addEventListener('click', () => {
      // A preset replaces the whole map, members without a field included; "clear" leaves {}.
      $('#push-data').value = JSON.stringify(PRESETS[node.dataset.preset], null, 2);
      syncPushFormFromData();
    });
  }
  // Gives the editor its first text from the fields as the page has them.
  syncDataFromForm();

  onSubmit('#push-token-form', async (target) => {
    const value = target.elements.token.value.trim();
    if (!value) return toast('Enter a token, or choose "No token"', 'error');
    // The field is emptied only after a truthy answer, so a token that was not taken can be sent
    // again.
    if (await api('PUT', '/push/token', { token: value })) target.elements.token.value = '';
  });
  // A null token stands for having none, which the form itself cannot send because it turns down a
  // blank field.
  $('#push-token-none').addEventListener('click', () => api('PUT', '/push/token', { token: null }));
}
