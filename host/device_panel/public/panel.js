/* global fetch, sessionStorage, history, location, setTimeout, clearTimeout, setInterval, clearInterval,
   AbortController, TextDecoderStream, URL, Node */
// The device panel: plays the phone's side through the device control interface and shows what the
// application did. Everything shown is written with textContent; nothing from an answer becomes markup.
(function () {
  'use strict';

  const TOKEN_KEY = 'devicePanel.token';
  const $ = (selector, root) => (root || document).querySelector(selector);
  const $$ = (selector, root) => Array.from((root || document).querySelectorAll(selector));

  let token = null;
  let meta = {
    lifecycleStates: ['resumed', 'inactive', 'hidden', 'paused', 'detached'],
    permissionNames: [],
    permissionStatusNames: ['denied', 'granted', 'restricted', 'limited', 'permanentlyDenied', 'provisional'],
    pushChannels: [],
  };
  let snapshot = null;
  const renderedText = {};
  let stream = null;
  let streamGeneration = 0;
  let reconnectTimer = null;

  // ---- small DOM helpers ----

  function h(tag, props, ...children) {
    const node = document.createElement(tag);
    if (props) {
      for (const [key, value] of Object.entries(props)) {
        if (value === undefined || value === null || value === false) continue;
        if (key === 'class') node.className = value;
        else if (key === 'text') node.textContent = value;
        else if (key.startsWith('on')) node.addEventListener(key.slice(2), value);
        else if (key === 'dataset') Object.assign(node.dataset, value);
        else node.setAttribute(key, value === true ? '' : String(value));
      }
    }
    for (const child of children.flat(Infinity)) {
      if (child === null || child === undefined || child === false) continue;
      node.append(child instanceof Node ? child : document.createTextNode(String(child)));
    }
    return node;
  }

  function show(value) {
    if (value === null || value === undefined) return '—';
    if (typeof value === 'string') return value === '' ? '(empty)' : value;
    return JSON.stringify(value);
  }

  function badge(text, tone) {
    return h('span', { class: 'badge ' + (tone || ''), text });
  }

  function empty(text) {
    return h('p', { class: 'empty', text });
  }

  function kv(rows) {
    return h(
      'dl',
      { class: 'kv' },
      rows.map(([key, value]) => [h('dt', { text: key }), h('dd', null, value instanceof Node ? value : show(value))]),
    );
  }

  function button(label, onclick, tone, title) {
    return h('button', { class: 'button ' + (tone || ''), type: 'button', text: label, onclick, title });
  }

  // ---- token ----

  function takeTokenFromAddress() {
    const url = new URL(location.href);
    if (!url.searchParams.has('token')) return;
    const given = url.searchParams.get('token');
    url.searchParams.delete('token');
    history.replaceState(null, '', url.pathname + url.search + url.hash);
    if (given) sessionStorage.setItem(TOKEN_KEY, given);
  }

  function showLogin(message) {
    stopStream();
    stopWalk();
    token = null;
    sessionStorage.removeItem(TOKEN_KEY);
    snapshot = null;
    for (const key of Object.keys(renderedText)) delete renderedText[key];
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

  function refused() {
    showLogin('The token was refused. Enter the current token.');
  }

  // ---- the event stream ----

  function setConnection(state, text) {
    const node = $('#connection');
    node.dataset.state = state;
    node.textContent = text;
  }

  function stopStream() {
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

  async function openStream() {
    stopStream();
    const generation = streamGeneration;
    const controller = new AbortController();
    stream = controller;
    setConnection('connecting', 'Connecting…');
    let response;
    try {
      response = await fetch('/panel/events', {
        headers: { Authorization: 'Bearer ' + token, Accept: 'text/event-stream' },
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
      meta = Object.assign(meta, parsed);
      buildMetaControls();
    } else if (event === 'snapshot') {
      snapshot = parsed;
      render();
    }
  }

  // ---- calls to the JSON API ----

  async function api(method, path, body) {
    const init = { method, headers: { Authorization: 'Bearer ' + token }, cache: 'no-store' };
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
    report(method, path, response.status, null);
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

  function toast(text, tone) {
    const node = h('div', { class: 'toast ' + (tone || ''), role: 'status', text });
    $('#toasts').append(node);
    setTimeout(() => node.remove(), 5000);
  }

  // ---- rendering the snapshot ----

  const VIEWS = {
    state: { source: '/state', render: renderState },
    notifications: { source: '/notifications', render: renderNotifications },
    channels: { source: '/notifications', render: renderChannels },
    dialogs: { source: '/dialogs', render: renderDialogs },
    crashes: { source: '/crashes', render: renderCrashes },
    pushToken: { source: '/push/token', render: renderPushToken },
    pushTopics: { source: '/push/topics', render: renderPushTopics },
    location: { source: '/location', render: renderLocation },
    permissions: { source: '/permissions', render: renderPermissions },
    biometrics: { source: '/biometrics', render: renderBiometrics },
    filePicker: { source: '/file-picker', render: renderFilePicker },
    referrer: { source: '/referrer', render: renderReferrer },
    audio: { source: '/audio', render: renderAudio },
    share: { source: '/share', render: renderShare },
    urls: { source: '/launched-urls', render: renderUrls },
  };

  function render() {
    if (!snapshot) return;
    for (const [name, view] of Object.entries(VIEWS)) {
      const answer = snapshot.answers[view.source];
      const error = snapshot.errors[view.source];
      const text = JSON.stringify([answer, error]);
      if (renderedText[name] === text) continue;
      renderedText[name] = text;
      const container = $('[data-view="' + name + '"]');
      const open = new Set($$('details[open][data-key]', container).map((node) => node.dataset.key));
      let content;
      if (error) content = h('p', { class: 'source-error', text: 'GET ' + view.source + ' failed: ' + error });
      else if (answer === undefined) content = empty('Not available in this build (no GET ' + view.source + ').');
      else {
        try {
          content = view.render(answer);
        } catch (failure) {
          content = h('p', { class: 'source-error', text: 'Cannot show GET ' + view.source + ': ' + failure.message });
        }
      }
      container.replaceChildren(content);
      for (const node of $$('details[data-key]', container)) if (open.has(node.dataset.key)) node.open = true;
    }
    renderPermissionStatuses();
  }

  function setCount(name, count) {
    const node = $('[data-count="' + name + '"]');
    if (node) node.textContent = count === null ? '' : String(count);
  }

  function renderState(state) {
    const url = state.page && state.page.url;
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

  function renderNotifications(answer) {
    const shown = answer.shown || [];
    setCount('notifications', shown.length || null);
    setCount('channels', (answer.channels || []).length || null);
    if (shown.length === 0) return empty('No notification on display.');
    return h('ul', { class: 'items' }, shown.map(renderNotification));
  }

  function renderNotification(item) {
    return h(
      'li',
      { class: 'item notification' },
      h(
        'div',
        { class: 'item-main' },
        h('div', { class: 'item-title', text: item.title || '(no title)' }),
        item.body ? h('div', { class: 'item-text', text: item.body }) : null,
        h(
          'div',
          { class: 'item-meta' },
          badge(item.channelName || item.channelId || 'no channel', 'info'),
          h('span', { class: 'mono', text: 'id ' + item.id }),
          item.icon ? h('span', { class: 'mono', text: item.icon }) : null,
          item.flags && item.flags.length ? h('span', { class: 'mono', text: 'flags ' + item.flags.join(', ') }) : null,
        ),
        h(
          'div',
          { class: 'button-row' },
          button('Tap', () => tap(item.id, 'foreground'), 'primary', 'tap while the application is in the foreground'),
          button('Tap in background', () => tap(item.id, 'background'), '', 'tap while the application is away'),
          h(
            'details',
            { class: 'fold inline-fold', dataset: { key: 'payload-' + item.id } },
            h('summary', { text: 'payload' }),
            h('pre', { class: 'code-block', text: prettyPayload(item.payload) }),
          ),
        ),
      ),
    );
  }

  function prettyPayload(payload) {
    if (typeof payload !== 'string') return show(payload);
    try {
      return JSON.stringify(JSON.parse(payload), null, 2);
    } catch {
      return payload;
    }
  }

  function renderChannels(answer) {
    const channels = answer.channels || [];
    if (channels.length === 0) return empty('No channel created.');
    const yes = (value) => (value ? 'yes' : 'no');
    return h(
      'table',
      { class: 'table' },
      h(
        'thead',
        null,
        h(
          'tr',
          null,
          ['id', 'name', 'importance', 'sound', 'vibration', 'lights', 'badge'].map((title) =>
            h('th', { text: title }),
          ),
        ),
      ),
      h(
        'tbody',
        null,
        channels.map((channel) =>
          h(
            'tr',
            null,
            h('td', { class: 'mono', text: channel.id }),
            h('td', { text: channel.name }),
            h('td', { text: show(channel.importance) }),
            h('td', { text: channel.playSound ? show(channel.sound || 'default') : 'off' }),
            h('td', { text: yes(channel.vibration) }),
            h('td', { text: yes(channel.lights) }),
            h('td', { text: yes(channel.badge) }),
          ),
        ),
      ),
    );
  }

  function renderDialogs(answer) {
    const open = answer.open || [];
    setCount('dialogs', open.length || null);
    if (open.length === 0) return empty('No dialog open.');
    const items = open.map((dialog, index) => {
      const top = index === open.length - 1;
      const rows = [];
      if (dialog.text !== null && dialog.text !== undefined) rows.push(['text', dialog.text]);
      if (dialog.url) rows.push(['url', h('span', { class: 'mono break', text: dialog.url })]);
      if (dialog.html) rows.push(['html', h('pre', { class: 'code-block small', text: dialog.html })]);
      if (dialog.width !== null || dialog.height !== null)
        rows.push(['size', show(dialog.width) + ' × ' + show(dialog.height)]);
      if (dialog.zoom !== null && dialog.zoom !== undefined) rows.push(['zoom', dialog.zoom]);
      if (dialog.pdf) rows.push(['PDF page', dialog.pdf.page + ' of ' + dialog.pdf.pageCount]);
      const buttons = dialog.buttons || [];
      return h(
        'li',
        { class: 'item dialog' + (top ? ' top' : '') },
        h(
          'div',
          { class: 'item-main' },
          h(
            'div',
            { class: 'item-head' },
            badge(dialog.kind, 'info'),
            h('span', { class: 'item-title', text: dialog.title || '(no title)' }),
            top ? badge('topmost', 'good') : null,
          ),
          rows.length ? kv(rows) : null,
          h(
            'div',
            { class: 'button-row' },
            buttons.map((label, i) =>
              top
                ? button(label === '' ? '(empty)' : label, () => pressDialog(i), 'primary', 'press "' + label + '"')
                : h('span', { class: 'chip', text: label }),
            ),
            top ? button('Dismiss', dismissDialog, 'subtle', 'the platform\u2019s usual dismissal') : null,
          ),
        ),
      );
    });
    return h('ol', { class: 'items' }, items.reverse());
  }

  function renderCrashes(answer) {
    const records = (answer.records || []).slice().reverse();
    setCount('crashes', records.length || null);
    const parts = [];
    if (records.length === 0) parts.push(empty('No crash recorded.'));
    else
      parts.push(
        h(
          'ul',
          { class: 'items' },
          records
            .slice(0, 50)
            .map((record, i) =>
              h(
                'li',
                { class: 'item crash' + (record.fatal ? ' fatal' : '') },
                h(
                  'div',
                  { class: 'item-main' },
                  h(
                    'div',
                    { class: 'item-head' },
                    badge(record.fatal ? 'fatal' : 'non-fatal', record.fatal ? 'bad' : 'warn'),
                    h('span', { class: 'muted small', text: formatTime(record.time) }),
                  ),
                  h('div', { class: 'item-text mono break', text: record.error }),
                  record.stack
                    ? h(
                        'details',
                        { class: 'fold', dataset: { key: 'stack-' + record.time + '-' + i } },
                        h('summary', { text: 'stack' }),
                        h('pre', { class: 'code-block small', text: record.stack }),
                      )
                    : null,
                ),
              ),
            ),
        ),
      );
    const keys = Object.entries(answer.keys || {});
    const logs = answer.logs || [];
    parts.push(
      kv([
        ['user', answer.userIdentifier],
        [
          'keys',
          keys.length
            ? h('span', { class: 'mono break', text: keys.map(([k, v]) => k + '=' + show(v)).join('  ') })
            : null,
        ],
      ]),
    );
    if (logs.length)
      parts.push(
        h(
          'details',
          { class: 'fold', dataset: { key: 'crash-logs' } },
          h('summary', { text: 'log lines (' + logs.length + ')' }),
          h('pre', { class: 'code-block small', text: logs.slice(-100).join('\n') }),
        ),
      );
    return h('div', null, parts);
  }

  function formatTime(iso) {
    const date = new Date(iso);
    return Number.isNaN(date.getTime()) ? show(iso) : date.toLocaleString();
  }

  function renderPushToken(answer) {
    return kv([
      [
        'token',
        answer.token === null
          ? h('span', { class: 'muted', text: 'none' })
          : h('span', { class: 'mono break', text: answer.token }),
      ],
    ]);
  }

  function renderPushTopics(answer) {
    const topics = answer.topics || [];
    if (topics.length === 0) return empty('Not subscribed to any topic.');
    return h(
      'div',
      { class: 'chips' },
      topics.map((topic) => h('span', { class: 'chip', text: topic })),
    );
  }

  function renderLocation(answer) {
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

  function permissionName(code) {
    return meta.permissionNames[Number(code)] || 'code ' + code;
  }

  function statusName(status) {
    return meta.permissionStatusNames[status] || String(status);
  }

  function renderPermissions(answer) {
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

  function renderBiometrics(answer) {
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

  function renderFilePicker(answer) {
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

  function renderReferrer(answer) {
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

  function renderAudio(answer) {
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

  function renderShare(answer) {
    const shared = answer.shared || [];
    setCount('share', shared.length || null);
    if (shared.length === 0) return empty('Nothing shared yet.');
    return newestFirst(shared, (item) =>
      h(
        'li',
        null,
        item.subject ? h('strong', { text: item.subject + ': ' }) : null,
        h('span', { class: 'break', text: item.text }),
      ),
    );
  }

  /** A numbered list, the newest item on top. */
  function newestFirst(items, render) {
    return h('ol', { class: 'plain-list', reversed: true }, items.slice().reverse().map(render));
  }

  function renderUrls(answer) {
    const urls = answer.urls || [];
    setCount('urls', urls.length || null);
    if (urls.length === 0) return empty('No address opened yet.');
    return newestFirst(urls, (url) => h('li', { class: 'mono break', text: url }));
  }

  // ---- actions ----

  function tap(id, context) {
    return api('POST', '/notifications/' + encodeURIComponent(id) + '/tap', { context });
  }

  function pressDialog(index) {
    return api('POST', '/dialogs/top/press', { index });
  }

  function dismissDialog() {
    return api('POST', '/dialogs/top/dismiss');
  }

  const SEQUENCES = { background: ['inactive', 'hidden', 'paused'], foreground: ['hidden', 'inactive', 'resumed'] };

  async function lifecycle(states) {
    for (const state of states) if ((await api('POST', '/lifecycle', { state })) === null) return;
  }

  function buildMetaControls() {
    const row = $('#lifecycle-buttons');
    row.replaceChildren(
      ...meta.lifecycleStates.map((state) => button(state, () => lifecycle([state]), '', 'report "' + state + '"')),
    );
    const select = $('#push-channel');
    for (const option of $$('option[data-channel]', select)) option.remove();
    const custom = $('option[value="custom"]', select);
    for (const channel of meta.pushChannels) {
      select.insertBefore(
        h('option', {
          value: channel.id,
          dataset: { channel: channel.name },
          text: channel.name + ' (' + channel.id + ')',
        }),
        custom,
      );
    }
    syncPushFormFromData();
    buildPermissionTable();
  }

  // The push form and its data editor describe one data map: the fields set the members they know; the
  // editor keeps any other member, and editing it moves the fields.
  const PUSH_TEXT_FIELDS = ['title', 'body', 'icon', 'flags', 'url', 'html', 'width', 'height', 'js'];
  const PUSH_FLAG_FIELDS = ['isHandled', 'dialog'];

  function pushForm() {
    return $('#push-form');
  }

  function parseData() {
    const text = $('#push-data').value.trim();
    if (text === '') return {};
    const value = JSON.parse(text);
    if (value === null || typeof value !== 'object' || Array.isArray(value))
      throw new Error('data must be a JSON object');
    return value;
  }

  function syncDataFromForm() {
    const form = pushForm();
    let data;
    try {
      data = parseData();
    } catch {
      data = {};
    }
    for (const name of PUSH_FLAG_FIELDS) {
      if (form.elements[name].checked) data[name] = '1';
      else delete data[name];
    }
    const channel = form.elements.channel.value;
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

  function syncPushFormFromData() {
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
      const known = $$('option[data-channel]', select).find(
        (option) => option.value === data.channel_id && option.dataset.channel === data.channel_name,
      );
      select.value = known ? known.value : 'custom';
    }
    for (const name of PUSH_TEXT_FIELDS) {
      const value = data[name];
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
    if (title || body) message.notification = { title: title || undefined, body: body || undefined };
    const answer = await api('POST', '/push', { via: form.elements.via.value, message });
    if (answer) toast('Push message sent (' + form.elements.via.value + ')', 'ok');
  }

  // ---- location ----

  let lastFix = null;
  let walk = null;

  function numberField(form, name) {
    const text = form.elements[name].value.trim();
    if (text === '') return undefined;
    const value = Number(text);
    if (!Number.isFinite(value)) throw new Error(name + ' must be a number');
    return value;
  }

  function readFix() {
    const form = $('#location-fix-form');
    const fix = {};
    for (const name of ['latitude', 'longitude', 'accuracy', 'speed', 'heading']) {
      const value = numberField(form, name);
      if (value !== undefined) fix[name] = value;
    }
    fix.isMock = form.elements.isMock.checked;
    return fix;
  }

  async function sendFix(fix) {
    const answer = await api('POST', '/location/fix', fix);
    if (answer) lastFix = fix;
    return answer;
  }

  // A walk goes round a square of about 40 m a side, one corner at the start point, 8 steps a side.
  const WALK_SIDE_DEGREES = 0.00036;
  const WALK_STEPS_PER_SIDE = 8;

  function walkPoint(start, step) {
    const side = Math.floor(step / WALK_STEPS_PER_SIDE) % 4;
    const along = (step % WALK_STEPS_PER_SIDE) / WALK_STEPS_PER_SIDE;
    const corners = [
      [0, 0],
      [1, 0],
      [1, 1],
      [0, 1],
    ];
    const [fromNorth, fromEast] = corners[side];
    const [toNorth, toEast] = corners[(side + 1) % 4];
    const north = fromNorth + (toNorth - fromNorth) * along;
    const east = fromEast + (toEast - fromEast) * along;
    const lonScale = Math.cos((start.latitude * Math.PI) / 180) || 1;
    return {
      latitude: start.latitude + north * WALK_SIDE_DEGREES,
      longitude: start.longitude + (east * WALK_SIDE_DEGREES) / lonScale,
      heading: [0, 90, 180, 270][side],
    };
  }

  function startWalk() {
    let base;
    try {
      base = lastFix && lastFix.latitude !== undefined && lastFix.longitude !== undefined ? lastFix : readFix();
    } catch (error) {
      toast(error.message, 'error');
      return;
    }
    if (base.latitude === undefined || base.longitude === undefined) {
      toast('A walk needs a latitude and a longitude to start from', 'error');
      return;
    }
    const start = { ...base };
    const metresPerStep = (WALK_SIDE_DEGREES * 111320) / WALK_STEPS_PER_SIDE;
    let step = 0;
    const tick = async () => {
      const point = walkPoint(start, step);
      const fix = {
        ...start,
        latitude: point.latitude,
        longitude: point.longitude,
        heading: point.heading,
        speed: Math.round(metresPerStep * 10) / 10,
      };
      step += 1;
      $('#walk-status').textContent =
        'walking · step ' + step + ' · ' + fix.latitude.toFixed(6) + ', ' + fix.longitude.toFixed(6);
      const answer = await api('POST', '/location/fix', fix);
      if (answer === null) stopWalk();
    };
    walk = setInterval(tick, 1000);
    $('#walk-button').textContent = 'Stop walking';
    $('#walk-button').classList.add('active');
    void tick();
  }

  function stopWalk() {
    if (walk === null) return;
    clearInterval(walk);
    walk = null;
    $('#walk-button').textContent = 'Walk';
    $('#walk-button').classList.remove('active');
    $('#walk-status').textContent = '';
  }

  // ---- permissions ----

  const permissionChoices = { statuses: {}, onRequest: {} };

  function statusSelect(kind, code) {
    const select = h(
      'select',
      { class: 'compact', 'aria-label': kind + ' of ' + permissionName(code), dataset: { kind, code: String(code) } },
      h('option', { value: '', text: '—' }),
      meta.permissionStatusNames.map((name, status) =>
        h('option', { value: String(status), text: status + ' ' + name }),
      ),
    );
    select.value = permissionChoices[kind][code] === undefined ? '' : String(permissionChoices[kind][code]);
    select.addEventListener('change', () => {
      if (select.value === '') delete permissionChoices[kind][code];
      else permissionChoices[kind][code] = Number(select.value);
      select.classList.toggle('chosen', select.value !== '');
    });
    select.classList.toggle('chosen', select.value !== '');
    return select;
  }

  function buildPermissionTable() {
    const body = $('#permission-table tbody');
    body.replaceChildren(
      ...meta.permissionNames.map((name, code) =>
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

  function renderPermissionStatuses() {
    const answer = snapshot && snapshot.answers['/permissions'];
    const statuses = (answer && answer.statuses) || {};
    const onRequest = (answer && answer.onRequest) || {};
    for (const cell of $$('[data-now]')) {
      const code = cell.dataset.now;
      const status = statuses[code];
      const next = onRequest[code];
      const parts = [];
      if (status !== undefined)
        parts.push(badge(statusName(status), status === 1 ? 'good' : status === 0 ? '' : 'warn'));
      if (next !== undefined) parts.push(h('span', { class: 'muted small', text: 'on request ' + statusName(next) }));
      cell.replaceChildren(...parts);
    }
  }

  function filterPermissions() {
    const text = $('#permission-filter').value.trim().toLowerCase();
    for (const row of $$('#permission-table tbody tr')) {
      row.hidden = text !== '' && !row.dataset.name.toLowerCase().includes(text) && row.dataset.code !== text;
    }
  }

  async function applyPermissions() {
    const body = {};
    if (Object.keys(permissionChoices.statuses).length) body.statuses = { ...permissionChoices.statuses };
    if (Object.keys(permissionChoices.onRequest).length) body.onRequest = { ...permissionChoices.onRequest };
    if (!body.statuses && !body.onRequest) {
      toast('Choose a status or a request answer for some permission first', 'error');
      return;
    }
    if ((await api('PUT', '/permissions', body)) !== null) clearPermissionChoices();
  }

  function clearPermissionChoices() {
    permissionChoices.statuses = {};
    permissionChoices.onRequest = {};
    for (const select of $$('#permission-table select')) {
      select.value = '';
      select.classList.remove('chosen');
    }
  }

  // ---- wiring ----

  function onSubmit(selector, handler) {
    $(selector).addEventListener('submit', (event) => {
      event.preventDefault();
      try {
        void handler(event.target);
      } catch (error) {
        toast(error.message, 'error');
      }
    });
  }

  function wire() {
    $('#login-form').addEventListener('submit', (event) => {
      event.preventDefault();
      const given = $('#login-token').value.trim();
      if (!given) return;
      sessionStorage.setItem(TOKEN_KEY, given);
      token = given;
      $('#login-message').textContent = '';
      void openStream();
    });
    $('#forget-token').addEventListener('click', () => showLogin(''));

    for (const node of $$('[data-sequence]'))
      node.addEventListener('click', () => lifecycle(SEQUENCES[node.dataset.sequence]));
    $('#back-button').addEventListener('click', () => api('POST', '/back'));

    const form = pushForm();
    form.addEventListener('submit', sendPush);
    form.addEventListener('input', (event) => {
      if (event.target.id === 'push-data') syncPushFormFromData();
      else if (!['via', 'notificationTitle', 'notificationBody', 'messageId'].includes(event.target.name))
        syncDataFromForm();
    });
    form.addEventListener('change', (event) => {
      if (event.target.type === 'checkbox' || event.target.tagName === 'SELECT') {
        if (event.target.name !== 'via') syncDataFromForm();
      }
    });
    for (const node of $$('[data-preset]')) {
      node.addEventListener('click', () => {
        $('#push-data').value = JSON.stringify(PRESETS[node.dataset.preset], null, 2);
        syncPushFormFromData();
      });
    }
    syncDataFromForm();

    onSubmit('#push-token-form', async (target) => {
      const value = target.elements.token.value.trim();
      if (!value) return toast('Enter a token, or choose "No token"', 'error');
      if (await api('PUT', '/push/token', { token: value })) target.elements.token.value = '';
    });
    $('#push-token-none').addEventListener('click', () => api('PUT', '/push/token', { token: null }));

    onSubmit('#location-fix-form', () => sendFix(readFix()));
    $('#walk-button').addEventListener('click', () => (walk === null ? startWalk() : stopWalk()));
    onSubmit('#location-error-form', (target) =>
      api('POST', '/location/error', { description: target.elements.description.value }),
    );
    onSubmit('#location-service-form', (target) =>
      api('PUT', '/location/service', {
        enabled: target.elements.enabled.checked,
        enableOnRequest: target.elements.enableOnRequest.checked,
        permission: target.elements.permission.value,
        grantOnRequest: target.elements.grantOnRequest.checked,
      }),
    );

    $('#permission-filter').addEventListener('input', filterPermissions);
    $('#permissions-apply').addEventListener('click', applyPermissions);
    $('#permissions-clear').addEventListener('click', clearPermissionChoices);

    const biometricsResult = $('#biometrics-form').elements.result;
    const showBiometricsError = () => ($('#biometrics-error-fields').hidden = biometricsResult.value !== 'error');
    biometricsResult.addEventListener('change', showBiometricsError);
    showBiometricsError();
    onSubmit('#biometrics-form', (target) => {
      const choice = target.elements.result.value;
      let result = choice === 'true';
      if (choice === 'error') {
        const code = target.elements.code.value.trim();
        if (!code) return toast('A failure needs a code', 'error');
        result = { code, message: target.elements.message.value || null };
      }
      return api('PUT', '/biometrics', {
        canCheckBiometrics: target.elements.canCheckBiometrics.checked,
        isDeviceSupported: target.elements.isDeviceSupported.checked,
        result,
      });
    });

    onSubmit('#file-picker-form', (target) => {
      const files = target.elements.files.value
        .split('\n')
        .map((line) => line.trim())
        .filter(Boolean);
      if (files.length === 0) return toast('Enter at least one path, or choose "cancelled"', 'error');
      return api('PUT', '/file-picker', { files });
    });
    $('#file-picker-cancel').addEventListener('click', () => api('PUT', '/file-picker', { files: null }));

    onSubmit('#referrer-form', (target) =>
      api('PUT', '/referrer', {
        referrer: target.elements.referrer.value || null,
        version: target.elements.version.value || null,
      }),
    );

    buildMetaControls();
  }

  function start() {
    wire();
    takeTokenFromAddress();
    token = sessionStorage.getItem(TOKEN_KEY);
    if (!token) return showLogin('');
    void openStream();
  }

  start();
})();
