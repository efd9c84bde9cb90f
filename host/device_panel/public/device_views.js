// Views of one facility's settings and what the application asked of it.
import { $, badge, empty, h, kv, show } from './dom.js';
import { permissionName } from './permissions.js';

export function renderState(state) {
  const url = state.page && state.page.url;
  const loadError = state.page && state.page.loadError;
  $('#topbar-url').textContent = url || '';
  const lifecycle = state.lifecycle;
  const tone = lifecycle === 'resumed' ? 'good' : lifecycle ? 'warn' : '';
  return h(
    'div',
    null,
    h(
      'div',
      { class: 'state-badges' },
      badge(state.ready ? 'ready' : 'not ready', state.ready ? 'good' : 'warn'),
      badge('lifecycle: ' + (lifecycle || 'none reported'), tone),
      badge(
        'background service ' + (state.backgroundService && state.backgroundService.running ? 'running' : 'stopped'),
        state.backgroundService && state.backgroundService.running ? 'info' : '',
      ),
      badge(state.screens + (state.screens === 1 ? ' screen' : ' screens')),
      loadError ? badge('page load failed: ' + loadError, 'bad') : null,
    ),
    kv([
      ['page', url ? h('span', { class: 'mono break', text: url }) : null],
      [
        'services',
        h(
          'div',
          { class: 'chips' },
          (state.services || []).map((name) => h('span', { class: 'chip', text: name })),
        ),
      ],
    ]),
  );
}

export function renderPushToken(answer) {
  return kv([
    [
      'token',
      answer.token === null
        ? h('span', { class: 'muted', text: 'none' })
        : h('span', { class: 'mono break', text: answer.token }),
    ],
  ]);
}

export function renderPushTopics(answer) {
  const topics = answer.topics || [];
  if (topics.length === 0) return empty('Not subscribed to any topic.');
  return h(
    'div',
    { class: 'chips' },
    topics.map((topic) => h('span', { class: 'chip', text: topic })),
  );
}

export function renderLocation(answer) {
  const settings = answer.settings || {};
  return h(
    'div',
    null,
    h(
      'div',
      { class: 'state-badges' },
      badge(answer.listening ? 'listening' : 'not listening', answer.listening ? 'good' : ''),
      badge(answer.background ? 'background mode on' : 'background mode off', answer.background ? 'info' : ''),
    ),
    kv([
      ['accuracy', settings.accuracy],
      ['interval', settings.interval],
      ['distance filter', settings.distanceFilter],
      [
        'notification',
        answer.notification ? h('span', { class: 'mono break', text: JSON.stringify(answer.notification) }) : null,
      ],
    ]),
  );
}

export function renderPermissions(answer) {
  const requests = answer.requests || [];
  return kv([
    [
      'requests',
      requests.length
        ? h(
            'ol',
            { class: 'plain-list', reversed: true },
            requests
              .slice(-10)
              .reverse()
              .map((codes) => h('li', { text: codes.map(permissionName).join(', ') || '(empty list)' })),
          )
        : 'none yet',
    ],
    ['settings opened', String(answer.settingsOpened || 0) + ' times'],
  ]);
}

function yesNo(value) {
  return value === undefined ? null : value ? 'yes' : 'no';
}

function authenticationResult(result) {
  if (result === undefined) return null;
  if (typeof result === 'boolean')
    return badge(result ? 'authenticated' : 'not authenticated', result ? 'good' : 'warn');
  return h(
    'span',
    null,
    badge('fails', 'bad'),
    ' ',
    h('span', { class: 'mono break', text: result.code }),
    ' · ',
    show(result.message),
  );
}

export function renderBiometrics(answer) {
  const prompts = answer.prompts || [];
  const now = kv([
    ['biometrics usable', yesNo(answer.canCheckBiometrics)],
    ['device supported', yesNo(answer.isDeviceSupported)],
    ['prompts answer', authenticationResult(answer.result)],
  ]);
  if (prompts.length === 0) return h('div', null, now, empty('No authentication asked for yet.'));
  return h(
    'div',
    null,
    now,
    h(
      'ol',
      { class: 'plain-list', reversed: true },
      prompts
        .slice()
        .reverse()
        .map((prompt) =>
          h(
            'li',
            null,
            h('span', { text: prompt.reason || '(no reason)' }),
            ' ',
            h('span', { class: 'mono muted small break', text: JSON.stringify(prompt.options) }),
          ),
        ),
    ),
  );
}

export function renderFilePicker(answer) {
  const files = answer.files;
  const now = kv([
    [
      'next picks answer',
      files === undefined
        ? null
        : files === null
          ? badge('cancelled', 'warn')
          : files.length === 0
            ? 'no files'
            : h(
                'ol',
                { class: 'plain-list' },
                files.map((path) => h('li', { class: 'mono break', text: path })),
              ),
    ],
  ]);
  const requests = answer.requests || [];
  if (requests.length === 0) return h('div', null, now, empty('No pick asked for yet.'));
  return h('div', null, now, renderPickRequests(requests));
}

export function renderReferrer(answer) {
  return kv([
    ['referrer', answer.referrer === null ? null : h('span', { class: 'mono break', text: show(answer.referrer) })],
    ['version', answer.version],
  ]);
}

function renderPickRequests(requests) {
  return h(
    'ol',
    { class: 'plain-list', reversed: true },
    requests
      .slice()
      .reverse()
      .map((pick) =>
        h(
          'li',
          null,
          badge(pick.kind || 'any'),
          ' ',
          pick.allowMultiple ? 'several' : 'one',
          pick.extensions && pick.extensions.length ? ' · ' + pick.extensions.join(', ') : '',
          pick.withData ? ' · with data' : '',
          pick.allowCompression ? ' · compression ' + show(pick.compressionQuality) : '',
        ),
      ),
  );
}

export function renderAudio(answer) {
  const tones = { playing: 'good', stopped: 'warn', released: '', none: '' };
  return h(
    'div',
    null,
    h(
      'div',
      { class: 'state-badges' },
      badge(answer.state, tones[answer.state]),
      badge(answer.players + ' live players'),
    ),
    kv([
      ['source', answer.source ? h('span', { class: 'mono break', text: answer.source }) : null],
      ['volume', answer.volume],
      ['position', answer.position],
    ]),
  );
}
