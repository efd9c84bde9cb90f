/* global fetch, URLSearchParams, location */
// The demo web application: signs in against the local backend and sends every command and query through
// the bridge SDK, showing what the application answers and runs in the page. Everything shown is written
// with textContent; nothing received becomes markup.
(function () {
  'use strict';
  // The object bridge.js put on window in the head. Its bridge stays null when the SDK did not
  // load, so sends go through send(), which checks for that.
  var demo = window.demo;
  // Without the server's load info both entries are null, so describeAuth and showCookie still
  // have something to read and report nothing received.
  var loadInfo = window.__LOAD_INFO__ || { authorization: null, mobileCookie: null };
  var bridgeName = demo.bridgeName;
  // Replaced as a whole at sign-in and at log-out. mask and substitute read it at call time, so
  // they act on the tokens held at that moment.
  var session = { token: null, refreshToken: null, driver: null };
  var logList = $('log');
  // Caps the rows kept in the page, not the count: after 301 entries the list holds 300 rows while
  // the counter reads 301.
  var LOG_LIMIT = 300;
  var logCount = 0;

  function $(id) {
    return document.getElementById(id);
  }

  // Only undefined leaves the text alone; an empty string is still set as text. Because
  // textContent is used, markup in a reply shows as plain characters.
  function el(tag, className, text) {
    var node = document.createElement(tag);
    if (className) node.className = className;
    if (text !== undefined) node.textContent = text;
    return node;
  }

  // The tokens of this page's sign-in never show on screen, not even echoed back in a reply's params.
  function mask(text) {
    // Splitting and joining replaces each literal occurrence, so characters special to a regular
    // expression need no escaping. A null token is skipped, as splitting on it would look for the
    // word "null".
    [session.token, session.refreshToken].forEach(function (secret) {
      if (secret) text = text.split(secret).join('•••');
    });
    return text;
  }

  // JSON.stringify(undefined) gives undefined rather than a string, which mask could not split, so
  // a missing value is shown as null. Strings appear without quotes.
  function show(value) {
    return mask(typeof value === 'string' ? value : JSON.stringify(value === undefined ? null : value));
  }

  // ---- the activity log ----

  var REALTIME_TEXT = { connect: 'connected', disconnect: 'disconnected', error: 'error' };
  // Keyed by the same states as REALTIME_TEXT. A state in neither table shows under its own name
  // in the panel and is logged as onError.
  var REALTIME_CALL = { connect: 'onConnect', disconnect: 'onDisconnect', error: 'onError' };

  function describe(entry) {
    var d = entry.detail;
    switch (entry.kind) {
      case 'sent':
        return { tag: d.kind === 'query' ? 'query' : 'command', text: d.name + ' ' + show(d.params) };
      case 'reply':
        return { tag: 'reply', text: show(d.params) + ' → ' + show(d.response) };
      case 'lifecycle':
        $('lifecycle-state').textContent = d.name;
        $('lifecycle-chip').textContent = d.state;
        $('lifecycle-chip').className = 'chip ' + (d.state === 'resumed' ? 'ok' : 'warn');
        return { tag: 'lifecycle', text: 'handleAppLifeCycleState(' + show(d.name) + ')' };
      case 'channel':
        return {
          tag: 'callback',
          text: 'invokeChannelCallback(' + show(d.channel) + ', ' + show(d.event) + ', ' + show(d.data) + ')',
        };
      case 'realtime':
        $('realtime-state').textContent = REALTIME_TEXT[d.state] || d.state;
        return { tag: 'real-time', text: 'websocket.' + (REALTIME_CALL[d.state] || 'onError') + '()' };
      case 'error':
        return { tag: 'error', text: show(d.text) };
      default:
        return { tag: entry.kind, text: show(d.text) };
    }
  }

  // The sink given to demo.attach. New rows go in at the top, so the row trimmed from the end is
  // the oldest one.
  function addLog(entry) {
    var shown = describe(entry);
    var item = el('li', 'log-' + entry.kind);
    item.append(
      el('time', '', entry.time.toTimeString().slice(0, 8)),
      el('span', 'tag', shown.tag),
      el('span', 'text', shown.text),
    );
    logList.insertBefore(item, logList.firstChild);
    while (logList.children.length > LOG_LIMIT) logList.removeChild(logList.lastChild);
    logCount += 1;
    $('log-count').textContent = String(logCount);
  }

  // ---- sending ----

  function substitute(value) {
    // Only a string that is exactly a placeholder is replaced: "$TOKEN" becomes the token, while
    // "Bearer $TOKEN" goes out unchanged. Signed out, the placeholder becomes an empty string.
    if (typeof value === 'string') {
      if (value === '$TOKEN') return session.token || '';
      if (value === '$REFRESH_TOKEN') return session.refreshToken || '';
      return value;
    }
    if (Array.isArray(value)) return value.map(substitute);
    // Builds a new object instead of writing into the old one, because the params passed in are
    // also held by the log entry. Null has type "object" too, so it is ruled out first and
    // returned as it is.
    if (value && typeof value === 'object') {
      var out = {};
      Object.keys(value).forEach(function (key) {
        out[key] = substitute(value[key]);
      });
      return out;
    }
    return value;
  }

  /** Sends through the SDK; resolves with the reply's response, rejects when none comes or there is no bridge. */
  function send(kind, name, params) {
    if (!demo.bridge) return Promise.reject(new Error(demo.sdkError || 'no bridge SDK'));
    // Recorded before substitution, so the log row shows "$TOKEN" and not its value. With no
    // bridge the function has already rejected, and no sent row appears.
    demo.record('sent', { kind: kind, name: name, params: params });
    var real = substitute(params);
    return kind === 'query' ? demo.bridge.query(name, real) : demo.bridge.command(name, real);
  }

  // ---- session ----

  function describeAuth(info) {
    // For example { scheme: 'none', credential: 'abc', valid: false } reads "bare abc (not
    // valid)".
    if (!info) return 'no Authorization header';
    var scheme = info.scheme === 'none' ? 'bare' : info.scheme;
    return scheme + ' ' + info.credential + (info.valid ? ' (valid)' : ' (not valid)');
  }

  function readCookie(name) {
    var parts = document.cookie ? document.cookie.split(';') : [];
    for (var i = 0; i < parts.length; i++) {
      // Cuts at the first equals sign, so a value may contain more of them: "a=1; mobile=x=y"
      // gives "x=y" for mobile. A part with no name before the sign is skipped.
      var at = parts[i].indexOf('=');
      if (at > 0 && parts[i].slice(0, at).trim() === name) return parts[i].slice(at + 1).trim();
    }
    return null;
  }

  function showCookie() {
    // document.cookie does not list HttpOnly cookies, so the value the server reported at page
    // load is the fallback.
    var cookie = readCookie('mobile') || loadInfo.mobileCookie;
    var cell = $('mobile-cookie');
    if (!cookie) {
      cell.textContent = 'none received';
      return;
    }
    var text = cookie;
    try {
      // Decodes only when a percent sign is present. Malformed escapes and invalid JSON both throw
      // before text is reassigned, which leaves the raw cookie to be shown.
      var parsed = JSON.parse(cookie.indexOf('%') >= 0 ? decodeURIComponent(cookie) : cookie);
      text = Object.keys(parsed)
        .map(function (key) {
          return key + ': ' + parsed[key];
        })
        .join('\n');
    } catch {
      // Not JSON: shown as it came.
    }
    cell.replaceChildren(el('pre', 'cookie', text));
  }

  function setSignedIn() {
    var pill = $('signed-in');
    pill.textContent = session.driver ? 'signed in as ' + session.driver : 'signed out';
    pill.className = 'pill' + (session.driver ? ' ok' : '');
  }

  // Signs in against the backend first, then hands both tokens to the application. The two steps
  // report their failures separately, since the page can be signed in while the application has
  // received nothing.
  function signIn(event) {
    event.preventDefault();
    var status = $('login-status');
    status.className = 'status';
    status.textContent = 'Signing in…';
    var body = new URLSearchParams({ username: $('username').value, password: $('password').value });
    fetch('/api/auth/login', { method: 'POST', body: body })
      .then(function (response) {
        // The body is parsed before the status is checked because a refusal carries its reason
        // there. Nesting this step keeps response in scope for the check.
        return response.json().then(function (answer) {
          if (!response.ok) throw new Error(answer.error || 'status ' + response.status);
          return answer;
        });
      })
      .then(function (answer) {
        // Must come before the two sends below: substitute fills in the placeholders from session,
        // and with the old one it would send empty or stale tokens.
        session = { token: answer.token, refreshToken: answer.refreshToken, driver: answer.driver };
        setSignedIn();
        status.textContent = 'Signed in; handing the tokens to the application…';
        // Both commands go out at once, and the first failure decides the message. The
        // two-argument then handles that failure here, so it does not reach the outer catch and
        // read as a failed sign-in.
        return Promise.all([
          send('command', 'set_token_command', { token: '$TOKEN' }),
          send('command', 'set_refresh_token_command', { token: '$REFRESH_TOKEN' }),
        ]).then(
          function () {
            status.className = 'status ok';
            status.textContent = 'Signed in; the application took both tokens.';
          },
          function (error) {
            status.className = 'status bad';
            status.textContent = 'Signed in here, but the tokens were not handed over: ' + error.message;
          },
        );
      })
      .catch(function (error) {
        status.className = 'status bad';
        status.textContent = 'Sign-in failed: ' + error.message;
      });
  }

  function logOut() {
    var status = $('login-status');
    send('command', 'logout_command', {}).then(
      function () {
        status.className = 'status ok';
        status.textContent = 'Logged out; the application dropped the tokens.';
      },
      function (error) {
        status.className = 'status bad';
        status.textContent = 'Logged out here only: ' + error.message;
      },
    );
    // Runs without waiting for the command's reply, so the page is signed out even when there is
    // no bridge or the application never answers.
    session = { token: null, refreshToken: null, driver: null };
    setSignedIn();
  }

  // ---- the forms ----

  function optionPair(option) {
    // An option is either a bare value, used as its own label, or a [value, label] pair: 'a'
    // becomes ['a', 'a'].
    return Array.isArray(option) ? option : [option, option];
  }

  // Creates the empty control for a field type. Numbers and lists stay text inputs, inputMode
  // merely suggesting a keyboard, so checking what was typed is left to readField.
  function fieldInput(field) {
    var input;
    switch (field.type) {
      case 'area':
      case 'json':
        input = el('textarea');
        input.spellcheck = false;
        break;
      case 'select':
        input = el('select');
        field.options.forEach(function (option) {
          var pair = optionPair(option);
          var node = el('option', '', pair[1]);
          node.value = pair[0];
          input.append(node);
        });
        break;
      case 'bool':
        input = el('input');
        input.type = 'checkbox';
        break;
      default:
        input = el('input');
        input.spellcheck = false;
        if (field.type === 'int') input.inputMode = 'numeric';
        if (field.type === 'decimal') input.inputMode = 'decimal';
    }
    input.name = field.key;
    return input;
  }

  // The counterpart of readField; a type handled in one needs matching treatment in the other.
  // List types expect an array, so [1, 2] is written as "1, 2", and an empty JSON default stays
  // blank instead of becoming a pair of quotes.
  function writeField(field, input, value) {
    if (field.type === 'bool') input.checked = !!value;
    else if (field.type === 'json') input.value = value === '' ? '' : JSON.stringify(value, null, 2);
    else if (field.type === 'codes' || field.type === 'texts') input.value = value.join(', ');
    else input.value = String(value);
    // Fits the height to the content within 2 to 8 rows: one line gets 2 rows and twelve lines get
    // 8.
    if (input.tagName === 'TEXTAREA') input.rows = Math.min(8, Math.max(2, input.value.split('\n').length));
  }

  /** The field's value for the params, `undefined` to leave it out; throws with a message for bad input. */
  function readField(field, input) {
    if (field.type === 'bool') return input.checked;
    var text = input.value;
    // Comes before the type checks so that a blank optional number or JSON field is left out
    // instead of being reported as bad. Checkboxes return earlier, so they send true or false even
    // when optional.
    if (field.optional && text.trim() === '') return undefined;
    switch (field.type) {
      case 'int': {
        var number = Number(text.trim());
        // Number('') is 0, so blank text has to be refused explicitly or it would be sent as zero.
        if (text.trim() === '' || !Number.isInteger(number)) throw new Error(field.key + ' must be a whole number');
        return number;
      }
      case 'decimal':
        if (text.trim() === '' || !Number.isFinite(Number(text))) throw new Error(field.key + ' must be a number');
        // Sent as text, not as a number, so the digits stay as typed: "1.10" does not turn into
        // 1.1.
        return text.trim();
      case 'json':
        try {
          return JSON.parse(text);
        } catch (error) {
          throw new Error(field.key + ' is not JSON: ' + error.message, { cause: error });
        }
      case 'codes':
        return splitList(text).map(function (part) {
          var code = Number(part);
          if (!Number.isInteger(code)) throw new Error(field.key + ': "' + part + '" is not a whole number');
          return code;
        });
      case 'texts':
        return splitList(text);
      default:
        return text;
    }
  }

  // Empty parts are dropped, so "1,, 2," gives ["1", "2"] and blank text gives an empty list.
  function splitList(text) {
    return text
      .split(',')
      .map(function (part) {
        return part.trim();
      })
      .filter(Boolean);
  }

  // Writes a dotted key as nested objects: "a.b" with 1 gives { a: { b: 1 } }, and a later "a.c"
  // joins the same inner object. A step that holds a non-object is replaced by an empty object,
  // losing its value.
  function setPath(target, key, value) {
    var parts = key.split('.');
    var node = target;
    for (var i = 0; i < parts.length - 1; i++) {
      if (!node[parts[i]] || typeof node[parts[i]] !== 'object') node[parts[i]] = {};
      node = node[parts[i]];
    }
    node[parts[parts.length - 1]] = value;
  }

  // The code is the index into the permission names, so without names from the server each code
  // reads "(no such code)".
  function permissionHint(codes) {
    var names = loadInfo.permissionNames || [];
    return codes
      .map(function (code) {
        return code + ' ' + (names[code] || '(no such code)');
      })
      .join(', ');
  }

  // Builds the collapsible form for one command or query. The inputs array ties it together:
  // presets and Defaults write through it, while the preview and the submit read through it with
  // collect, so what is previewed is what gets checked and sent.
  function buildAction(item) {
    var details = el('details', 'action action-' + item.kind);
    details.dataset.name = item.name;
    var summary = el('summary');
    summary.append(
      el('span', 'kind', item.kind === 'query' ? 'Q' : 'C'),
      el('span', 'name', item.name),
      el('span', 'about', item.about || ''),
      el('span', 'dot'),
    );
    details.append(summary);

    var form = el('form', 'action-form');
    // Turns off the browser's own validation, leaving the messages thrown by readField as the ones
    // shown.
    form.noValidate = true;
    var inputs = [];
    if (item.presets) {
      var row = el('div', 'presets');
      row.append(el('span', 'muted', 'presets'));
      Object.keys(item.presets).forEach(function (name) {
        var button = el('button', 'secondary small', name);
        // A button inside a form submits it by default, so without this type a preset would also
        // send the action.
        button.type = 'button';
        button.dataset.preset = name;
        button.addEventListener('click', function () {
          var preset = item.presets[name];
          inputs.forEach(function (entry) {
            // Presets use the flat dotted field key. Fields the preset does not name keep their
            // current value, and testing with "in" lets false or an empty string be applied.
            if (entry.field.key in preset) writeField(entry.field, entry.input, preset[entry.field.key]);
          });
          // Values set by script fire no input event, so the preview has to be refreshed by hand;
          // Defaults does the same.
          update();
        });
        row.append(button);
      });
      form.append(row);
    }
    var grid = el('div', 'fields');
    item.fields.forEach(function (field) {
      var input = fieldInput(field);
      writeField(field, input, field.value);
      var label = el('label', 'field' + (field.type === 'bool' ? ' check' : '') + (isWide(field) ? ' wide' : ''));
      var caption = el('span', 'caption', field.key + (field.optional ? ' (optional)' : ''));
      if (field.type === 'bool') label.append(input, caption);
      else label.append(caption, input);
      var hint = el('small', 'hint', field.hint || '');
      label.append(hint);
      grid.append(label);
      inputs.push({ field: field, input: input, hint: hint });
    });
    if (item.fields.length === 0) grid.append(el('p', 'muted no-params', 'No parameters.'));
    form.append(grid);

    var preview = el('pre', 'preview');
    var buttons = el('div', 'buttons');
    var sendButton = el('button', '', item.kind === 'query' ? 'Ask' : 'Send');
    sendButton.type = 'submit';
    var reset = el('button', 'secondary', 'Defaults');
    reset.type = 'button';
    buttons.append(sendButton, reset);
    var result = el('output', 'result');
    form.append(preview, buttons, result);
    details.append(form);

    // Throws at the first field that cannot be read. As a side effect it rewrites the hint of a
    // codes field with the permission names, so the hint follows the typing.
    function collect() {
      var params = {};
      inputs.forEach(function (entry) {
        var value = readField(entry.field, entry.input);
        if (value !== undefined) setPath(params, entry.field.key, value);
        if (entry.field.type === 'codes' && Array.isArray(value)) entry.hint.textContent = permissionHint(value);
      });
      return params;
    }

    function update() {
      try {
        preview.textContent = show(collect());
        preview.classList.remove('bad');
      } catch (error) {
        preview.textContent = error.message;
        preview.classList.add('bad');
      }
    }

    function showResult(state, text) {
      result.className = 'result ' + state;
      result.textContent = text;
      details.dataset.state = state;
    }

    form.addEventListener('input', update);
    form.addEventListener('change', update);
    reset.addEventListener('click', function () {
      inputs.forEach(function (entry) {
        writeField(entry.field, entry.input, entry.field.value);
      });
      update();
      showResult('', '');
    });
    form.addEventListener('submit', function (event) {
      event.preventDefault();
      var params;
      try {
        params = collect();
      } catch (error) {
        showResult('bad', error.message);
        return;
      }
      var started = Date.now();
      showResult(
        'waiting',
        item.kind === 'query' ? 'Waiting for the answer… (a query that fails never answers)' : 'Sent…',
      );
      // The reply or the failure replaces the waiting text. A rejection from send, including the
      // one for a missing bridge, ends up in this form's result.
      send(item.kind, item.name, params).then(
        function (response) {
          var took = Date.now() - started;
          showResult('ok', (item.kind === 'query' ? 'answer' : 'reply') + ' in ' + took + ' ms: ' + show(response));
        },
        function (error) {
          showResult('bad', error.message);
        },
      );
    });
    // Fills the preview and the code hints from the default values before the user touches
    // anything.
    update();
    return details;
  }

  function isWide(field) {
    // Matches anywhere in the key and is case-sensitive, so a key such as "metadata" also gets a
    // wide field.
    return field.type === 'area' || field.type === 'json' || /url|script|content|data|message/.test(field.key);
  }

  function renderActions() {
    var env = { origin: location.origin, wsUrl: location.origin.replace(/^http/, 'ws') + '/ws' };
    var list = $('action-list');
    var count = 0;
    window.demoActions(env).forEach(function (group) {
      var section = el('section', 'group');
      section.append(el('h3', '', group.group));
      group.items.forEach(function (item) {
        section.append(buildAction(item));
        count += 1;
      });
      list.append(section);
    });
    $('action-count').textContent = String(count);
  }

  // Hides rather than removes, so typed values and results survive filtering. A group with no
  // matching action is hidden along with its heading.
  function filterActions() {
    var text = $('action-filter').value.trim().toLowerCase();
    Array.prototype.forEach.call(document.querySelectorAll('#action-list .group'), function (group) {
      var visible = 0;
      Array.prototype.forEach.call(group.querySelectorAll('details.action'), function (details) {
        var hit = text === '' || details.dataset.name.indexOf(text) >= 0;
        details.hidden = !hit;
        if (hit) visible += 1;
      });
      group.hidden = visible === 0;
    });
  }

  // ---- start ----

  function refreshBridge() {
    var channel = window[bridgeName];
    var present = !!(channel && typeof channel.postMessage === 'function');
    var chip = $('bridge-status');
    chip.textContent = present ? bridgeName : 'no bridge';
    chip.className = 'chip ' + (present ? 'ok' : 'missing');
    chip.title = present
      ? 'the application\u2019s bridge channel ' + bridgeName
      : 'window.' + bridgeName + ' is missing: open this page in the application';
    return present;
  }

  function showSdkError() {
    var banner = $('sdk-error');
    banner.hidden = false;
    banner.textContent = demo.sdkError;
    // The server says why, for instance that the SDK cannot be built without the typescript package.
    fetch('/sdk/bridge-sdk.js')
      .then(function (response) {
        return response.ok ? null : response.json();
      })
      .then(function (answer) {
        if (answer && answer.error) banner.textContent = demo.sdkError + ' ' + answer.error;
      })
      .catch(function () {});
  }

  $('bridge-name').textContent = bridgeName;
  if (loadInfo.demoSignIn) {
    $('username').value = loadInfo.demoSignIn.username;
    $('password').value = loadInfo.demoSignIn.password;
  }
  $('load-auth').textContent = describeAuth(loadInfo.authorization);
  $('login-form').addEventListener('submit', signIn);
  $('logout').addEventListener('click', logOut);
  $('clear-log').addEventListener('click', function () {
    logList.textContent = '';
    logCount = 0;
    $('log-count').textContent = '';
  });
  $('action-filter').addEventListener('input', filterActions);
  if (demo.sdkError) showSdkError();
  // The application may install its channel after this script runs.
  if (!refreshBridge()) {
    var tries = 0;
    var timer = window.setInterval(function () {
      tries += 1;
      // Checks every 500 ms and gives up at the 21st try, about ten and a half seconds after
      // start.
      if (refreshBridge() || tries > 20) window.clearInterval(timer);
    }, 500);
  }
  showCookie();
  setSignedIn();
  renderActions();
  // Comes last because attach replays the queued entries through addLog at once, in the order they
  // arrived; later entries then reach addLog directly.
  demo.attach(addLog);
})();
