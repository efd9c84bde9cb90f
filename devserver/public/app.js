/* global fetch, URLSearchParams, location */
(function () {
  var loadInfo = window.__LOAD_INFO__ || { authorization: null, mobileCookie: null, defaultBridge: 'DriverBridge' };
  var bridgeName = new URLSearchParams(location.search).get('bridge') || loadInfo.defaultBridge || 'DriverBridge';
  var session = { token: null, refreshToken: null, driver: null };
  var logList = document.getElementById('log');
  var LOG_LIMIT = 300;

  function $(id) {
    return document.getElementById(id);
  }

  function bridge() {
    var channel = window[bridgeName];
    return channel && typeof channel.postMessage === 'function' ? channel : null;
  }

  // Tokens of this page's sign-in never show on screen, not even echoed back in a reply's params.
  function mask(text) {
    [session.token, session.refreshToken].forEach(function (secret) {
      if (secret) text = text.split(secret).join('•••');
    });
    return text;
  }

  function show(value) {
    return mask(typeof value === 'string' ? value : JSON.stringify(value));
  }

  function addLog(entry) {
    var item = document.createElement('li');
    item.className = 'log-' + entry.kind;
    var time = entry.time.toTimeString().slice(0, 8);
    var d = entry.detail;
    var text;
    switch (entry.kind) {
      case 'reply':
        text = 'reply ' + show(d.handler) + ' params ' + show(d.params) + ' → ' + show(d.response);
        break;
      case 'lifecycle':
        text = 'handleAppLifeCycleState(' + show(d.name) + ')';
        $('lifecycle-state').textContent = d.name;
        break;
      case 'channel':
        text =
          'invokeChannelCallback(' +
          show(d.channel) +
          ', ' +
          show(d.event) +
          ', ' +
          show(d.data === undefined ? null : d.data) +
          ')';
        break;
      case 'realtime':
        text = 'websocket.' + d.name + '()';
        $('realtime-state').textContent = { onConnect: 'connected', onDisconnect: 'disconnected', onError: 'error' }[
          d.name
        ];
        break;
      default:
        text = show(d.text);
    }
    item.innerHTML = '<time></time> <span class="tag"></span> <span class="text"></span>';
    item.children[0].textContent = time;
    item.children[1].textContent = entry.kind;
    item.children[2].textContent = text;
    logList.insertBefore(item, logList.firstChild);
    while (logList.children.length > LOG_LIMIT) logList.removeChild(logList.lastChild);
  }

  function note(text) {
    window.demoLog.record('sent', { text: text });
  }

  function substitute(value) {
    if (typeof value === 'string') {
      if (value === '$TOKEN') return session.token || '';
      if (value === '$REFRESH_TOKEN') return session.refreshToken || '';
      return value;
    }
    if (Array.isArray(value)) return value.map(substitute);
    if (value && typeof value === 'object') {
      var out = {};
      Object.keys(value).forEach(function (key) {
        out[key] = substitute(value[key]);
      });
      return out;
    }
    return value;
  }

  function post(kind, name, params) {
    var channel = bridge();
    var data = {};
    data[kind] = name;
    data.params = substitute(params);
    var event = { event: kind, data: data };
    if (!channel) {
      note('not sent: window.' + bridgeName + ' is missing (open this page in the application) — ' + name);
      return false;
    }
    channel.postMessage(JSON.stringify(event));
    note(kind + ' ' + name + ' ' + show(params));
    return true;
  }

  // --- session ---

  function describeAuth(info) {
    if (!info) return 'no Authorization header';
    var scheme = info.scheme === 'none' ? 'bare' : info.scheme;
    return scheme + ' ' + info.credential + (info.valid ? ' (valid)' : ' (not valid)');
  }

  function readCookie(name) {
    var parts = document.cookie ? document.cookie.split(';') : [];
    for (var i = 0; i < parts.length; i++) {
      var at = parts[i].indexOf('=');
      if (at > 0 && parts[i].slice(0, at).trim() === name) return parts[i].slice(at + 1).trim();
    }
    return null;
  }

  function showCookie() {
    var cookie = readCookie('mobile') || loadInfo.mobileCookie;
    var cell = $('mobile-cookie');
    if (!cookie) {
      cell.textContent = 'none received';
      return;
    }
    var text = cookie;
    try {
      text = JSON.stringify(JSON.parse(cookie.indexOf('%') >= 0 ? decodeURIComponent(cookie) : cookie), null, 1);
    } catch {
      // Not JSON: shown as it came.
    }
    cell.innerHTML = '<pre></pre>';
    cell.firstChild.textContent = text;
  }

  function setSignedIn() {
    $('signed-in').textContent = session.driver ? 'yes, as ' + session.driver : 'no';
  }

  $('login-form').addEventListener('submit', function (event) {
    event.preventDefault();
    var status = $('login-status');
    status.textContent = 'Signing in…';
    var body = new URLSearchParams({ username: $('username').value, password: $('password').value });
    fetch('/api/auth/login', { method: 'POST', body: body })
      .then(function (response) {
        return response.json().then(function (answer) {
          if (!response.ok) throw new Error(answer.error || 'status ' + response.status);
          return answer;
        });
      })
      .then(function (answer) {
        session = { token: answer.token, refreshToken: answer.refreshToken, driver: answer.driver };
        post('command', 'set_token_command', { token: '$TOKEN' });
        post('command', 'set_refresh_token_command', { token: '$REFRESH_TOKEN' });
        status.textContent = 'Signed in; tokens handed to the application.';
        setSignedIn();
      })
      .catch(function (error) {
        status.textContent = 'Sign-in failed: ' + error.message;
      });
  });

  $('logout').addEventListener('click', function () {
    post('command', 'logout_command', {});
    session = { token: null, refreshToken: null, driver: null };
    loadInfo.authorization = null;
    $('login-status').textContent = 'Logged out.';
    setSignedIn();
  });

  // --- commands and queries ---

  function renderActions() {
    var env = { origin: location.origin, wsUrl: location.origin.replace(/^http/, 'ws') + '/ws' };
    var list = $('action-list');
    window.demoActions(env).forEach(function (group) {
      var heading = document.createElement('h3');
      heading.textContent = group.group;
      list.appendChild(heading);
      group.items.forEach(function (item) {
        var details = document.createElement('details');
        details.className = 'action action-' + item.kind;
        details.dataset.name = item.name;
        details.innerHTML =
          '<summary><span class="kind"></span> <span class="name"></span></summary>' +
          '<textarea spellcheck="false" rows="4"></textarea>' +
          '<div class="buttons"><button type="button">Send</button></div><p class="status"></p>';
        details.querySelector('.kind').textContent = item.kind === 'query' ? 'Q' : 'C';
        details.querySelector('.name').textContent = item.label || item.name;
        var area = details.querySelector('textarea');
        area.value = JSON.stringify(item.params, null, 2);
        area.rows = Math.min(16, Math.max(2, area.value.split('\n').length));
        var status = details.querySelector('.status');
        details.querySelector('button').addEventListener('click', function () {
          var params;
          try {
            params = area.value.trim() === '' ? {} : JSON.parse(area.value);
          } catch (error) {
            status.textContent = 'Not JSON: ' + error.message;
            return;
          }
          if (!params || typeof params !== 'object' || Array.isArray(params)) {
            status.textContent = 'The parameters must be a JSON object.';
            return;
          }
          status.textContent = post(item.kind, item.name, params) ? 'Sent.' : 'Bridge missing.';
        });
        list.appendChild(details);
      });
    });
  }

  // --- start ---

  $('bridge-name').textContent = bridgeName;
  $('username').value = 'demo.driver';
  $('password').value = 'demo-password';
  $('load-auth').textContent = describeAuth(loadInfo.authorization);
  $('clear-log').addEventListener('click', function () {
    logList.textContent = '';
  });
  var chip = $('bridge-status');
  function refreshBridge() {
    var present = !!bridge();
    chip.textContent = present ? bridgeName : 'no bridge';
    chip.className = 'chip ' + (present ? 'ok' : 'missing');
  }
  refreshBridge();
  // The application may install the channel after this script runs.
  window.setTimeout(refreshBridge, 500);
  showCookie();
  setSignedIn();
  renderActions();
  window.demoLog.attach(addLog);
})();
