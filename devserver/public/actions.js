// Every command and query the application answers, each with the fields of its form and their defaults.
// `env` carries the page's origin and the real-time server's address.
//
// Field types: text (a text input), area (a text area), int (a JSON number), decimal (a number written as text,
// as the application wants it), bool (a checkbox), select, json (any JSON value), codes (a list of integers),
// texts (a list of texts). An optional field left empty is not sent. A key with dots ("websocket.channel") goes
// into nested objects.
window.demoActions = function (env) {
  // Prefix of the default addresses that point back at the server of this page: the settings, the
  // echo page, the dialog page, the PDF and the sound. The paths joined to it begin with a slash,
  // so the origin must come without one at its end. The addresses are built once, when this
  // function is called; the play_audio_command form, for example, then starts with the origin
  // followed by /fixtures/beep.wav, and the user can still change it before sending.
  var o = env.origin;
  // Default of the `http.url` field in both websocket_device_manager and localization_command, so
  // the two forms start out with the same real-time server. Because of the dot in that key the
  // address is sent as `url` inside an `http` object, next to the `websocket` object that the
  // channel and event fields fill.
  var ws = env.wsUrl;
  // Builds the channel and event fields shared by the listen, send and unsubscribe forms. With
  // 'rides' and 'offer' the form sends `{ websocket: { channel: 'rides', event: 'offer' } }`. The
  // third argument matters only to unsubscribe, where an emptied event is left out and the whole
  // channel is meant; the other callers omit it, and `!!` turns the undefined into false, so their
  // event is not optional. Each call returns a new array with new objects, so the forms share no
  // field, and the send form can append `data` and `flags` with concat.
  var wsFields = function (channel, event, eventOptional) {
    return [
      { key: 'websocket.channel', type: 'text', value: channel },
      { key: 'websocket.event', type: 'text', value: event, optional: !!eventOptional },
    ];
  };
  // Each `name` must be that of a command or query in the library's tables, once only, because the
  // page test compares the two lists; a new command there needs an entry here. Groups and items
  // are listed in display order, which the filter test relies on for the two biometrics queries. A
  // preset maps field keys to values: a key it leaves out keeps its value, as isZoom does in the
  // dialog presets, and an empty text clears an optional field so that it is not sent. Select
  // options are plain values or pairs of value and label, as in `['', 'plain']`.
  return [
    {
      group: 'Session and settings',
      items: [
        {
          kind: 'command',
          name: 'set_token_command',
          about: 'Hand the access token to the application',
          fields: [{ key: 'token', type: 'text', value: '$TOKEN', hint: '$TOKEN: the access token of this sign-in' }],
        },
        {
          kind: 'command',
          name: 'set_refresh_token_command',
          about: 'Hand the refresh token over (it goes under "token")',
          fields: [{ key: 'token', type: 'text', value: '$REFRESH_TOKEN', hint: '$REFRESH_TOKEN: the refresh token' }],
        },
        { kind: 'command', name: 'logout_command', about: 'Drop both stored tokens', fields: [] },
        {
          kind: 'command',
          name: 'sync_config_command',
          about: 'Fetch the settings again from this address',
          fields: [{ key: 'url', type: 'text', value: o + '/api/settings' }],
        },
        {
          kind: 'command',
          name: 'set_device_config',
          about: 'Store a device-local value',
          fields: [
            { key: 'key', type: 'text', value: 'demo.note' },
            { key: 'value', type: 'text', value: 'written by the demo page' },
          ],
        },
        {
          kind: 'query',
          name: 'get_device_config',
          about: 'Read a device-local value (api_key and token answer null)',
          fields: [{ key: 'key', type: 'text', value: 'demo.note' }],
        },
      ],
    },
    {
      group: 'Browser and navigation',
      items: [
        {
          kind: 'command',
          name: 'navigate_command',
          about: 'Load an address into this view (the back button returns)',
          fields: [
            { key: 'url', type: 'text', value: o + '/fixtures/echo' },
            { key: 'method', type: 'select', options: ['get', 'post'], value: 'get' },
            { key: 'headers', type: 'json', value: { 'X-Demo': 'yes' }, optional: true },
          ],
        },
        {
          kind: 'command',
          name: 'open_url_command',
          about: 'Open an address outside the application',
          fields: [{ key: 'url', type: 'text', value: 'https://example.com/' }],
        },
        {
          kind: 'command',
          name: 'execute_javascript_command',
          about: 'Run a script in this page',
          fields: [{ key: 'script', type: 'area', value: "document.body.classList.toggle('tinted')" }],
        },
        {
          kind: 'command',
          name: 'wait_command',
          about: 'Wait; the reply comes at once all the same',
          fields: [{ key: 'seconds', type: 'int', value: 2 }],
        },
        { kind: 'command', name: 'back_command', about: 'Close the dialog on top, if any', fields: [] },
        {
          kind: 'command',
          name: 'clear_browser_cache_command',
          about: "Clear this view's cache and local storage",
          fields: [],
        },
      ],
    },
    {
      group: 'Dialogs',
      items: [
        {
          kind: 'command',
          name: 'open_dialog_command',
          about: 'A plain, HTML, web or PDF dialog',
          fields: [
            {
              key: 'type',
              type: 'select',
              options: [
                ['', 'plain'],
                ['html', 'html'],
                ['webview', 'webview'],
                ['pdf', 'pdf'],
              ],
              value: '',
            },
            { key: 'title', type: 'text', value: 'Nova corrida', optional: true },
            { key: 'content', type: 'area', value: 'Pickup in 4 minutes at Av. Paulista, 1000.' },
            { key: 'width', type: 'decimal', value: '', optional: true },
            { key: 'height', type: 'decimal', value: '', optional: true },
            { key: 'isZoom', type: 'bool', value: false },
            {
              key: 'actions',
              type: 'json',
              value: [{ type: 'button', label: 'OK', action: "console.log('ok pressed')" }],
              optional: true,
            },
          ],
          presets: {
            plain: {
              type: '',
              title: 'Nova corrida',
              content: 'Pickup in 4 minutes at Av. Paulista, 1000.',
              width: '',
              height: '',
              actions: [{ type: 'button', label: 'OK', action: "console.log('ok pressed')" }],
            },
            html: {
              type: 'html',
              title: '',
              content:
                '<h3>Hello</h3><p>An HTML dialog.</p>' +
                '<button onclick="Dialog.postMessage(\'console.log(1)\')">Close</button>',
              width: '280',
              height: '200',
              actions: [{ type: 'button', label: 'Done', action: "console.log('done')" }],
            },
            web: {
              type: 'webview',
              title: '',
              content: o + '/fixtures/dialog-page.html',
              width: '',
              height: '',
              actions: [{ type: 'button', label: 'Close', action: '' }],
            },
            pdf: {
              type: 'pdf',
              title: '',
              content: o + '/fixtures/three-pages.pdf',
              width: '',
              height: '',
              actions: '',
            },
          },
        },
      ],
    },
    {
      group: 'Real-time channel',
      items: [
        {
          kind: 'command',
          name: 'websocket_device_manager',
          about: 'Start (or stop) the real-time channel and the device channel',
          fields: [
            { key: 'http.url', type: 'text', value: ws },
            { key: 'websocket.channel', type: 'text', value: 'device.demo' },
            { key: 'websocket.event', type: 'text', value: 'request' },
            { key: 'websocket.reconnectInterval', type: 'int', value: 5000, optional: true },
            { key: 'websocket.pingInterval', type: 'int', value: 10000, optional: true },
            { key: 'token', type: 'text', value: '$TOKEN' },
            { key: 'enabled', type: 'bool', value: true },
          ],
        },
        {
          kind: 'command',
          name: 'websocket_listen_command',
          about: 'Subscribe to a channel and event',
          fields: wsFields('rides', 'offer'),
        },
        {
          kind: 'command',
          name: 'websocket_send_message_command',
          about: 'Publish on a channel and event',
          fields: wsFields('rides', 'offer').concat([
            { key: 'data', type: 'json', value: { ride: 42, pickup: 'Av. Paulista, 1000' } },
            { key: 'flags', type: 'json', value: '', optional: true },
          ]),
        },
        {
          kind: 'command',
          name: 'websocket_unsubscribe_command',
          about: 'Unsubscribe (no event: the whole channel)',
          fields: wsFields('rides', 'offer', true),
        },
      ],
    },
    {
      group: 'Location',
      items: [
        {
          kind: 'command',
          name: 'localization_command',
          about: 'Publish position fixes over the real-time channel',
          fields: [
            { key: 'http.url', type: 'text', value: ws },
            { key: 'enabled', type: 'bool', value: true },
            { key: 'websocket.channel', type: 'text', value: 'location' },
            { key: 'websocket.event', type: 'text', value: 'update' },
            { key: 'accuracy', type: 'select', options: ['HIGH', 'BALANCED', 'LOW'], value: 'HIGH' },
            { key: 'distanceFilter', type: 'decimal', value: '0' },
            { key: 'interval', type: 'int', value: 1000 },
            { key: 'isBackground', type: 'bool', value: true },
            {
              key: 'androidNotificationData',
              type: 'json',
              value: { channelName: 'Localização', title: 'Rastreando a corrida', onTapBringToFront: true },
              optional: true,
            },
          ],
        },
        { kind: 'query', name: 'get_location_query', about: 'One position fix', fields: [] },
      ],
    },
    {
      group: 'Notifications and crash reports',
      items: [
        {
          kind: 'command',
          name: 'create_notification_command',
          about: 'Show a notification as a push message would',
          fields: [
            {
              key: 'data',
              type: 'json',
              value: {
                isHandled: '1',
                channel_id: 'race_channel',
                channel_name: 'Alerta de novas corridas',
                title: 'Nova corrida',
                body: 'Pickup at Av. Paulista, 1000',
              },
            },
          ],
          presets: {
            notification: {
              data: {
                isHandled: '1',
                channel_id: 'race_channel',
                channel_name: 'Alerta de novas corridas',
                title: 'Nova corrida',
                body: 'Pickup at Av. Paulista, 1000',
              },
            },
            'with a dialog': {
              data: {
                isHandled: '1',
                channel_id: 'notifications_channel',
                channel_name: 'Notificações geral',
                title: 'Aviso',
                body: 'Toque para ver os detalhes',
                dialog: '1',
                html: '<h3>Aviso</h3><p>Detalhes da mensagem.</p>',
                width: '300',
                height: '160',
                actions: [{ type: 'button', label: 'OK', action: "console.log('aviso lido')" }],
              },
            },
          },
        },
        { kind: 'query', name: 'get_initial_notification', about: 'The last push message', fields: [] },
        { kind: 'query', name: 'get_fcm_token', about: 'The push token', fields: [] },
        {
          kind: 'command',
          name: 'set_firebase_configs_command',
          about: 'Custom keys and user of the crash reports',
          fields: [
            { key: 'keys', type: 'json', value: { city: 'São Paulo', vehicle: 'car' }, optional: true },
            { key: 'userIdentifier', type: 'text', value: 'demo.driver', optional: true },
          ],
        },
        {
          kind: 'command',
          name: 'firebase_log_command',
          about: 'A line in the crash reporting log',
          fields: [{ key: 'log', type: 'text', value: 'demo page log line' }],
        },
      ],
    },
    {
      group: 'Audio and sharing',
      items: [
        {
          kind: 'command',
          name: 'play_audio_command',
          about: 'Play a sound (replaces the current one)',
          fields: [
            { key: 'url', type: 'text', value: o + '/fixtures/beep.wav' },
            { key: 'volume', type: 'decimal', value: '1.0', optional: true },
            { key: 'position', type: 'text', value: '', optional: true, hint: 'm:ss or h:mm:ss' },
          ],
        },
        { kind: 'command', name: 'stop_audio_command', about: 'Stop the sound', fields: [] },
        {
          kind: 'command',
          name: 'share_command',
          about: 'The share sheet',
          fields: [
            { key: 'text', type: 'text', value: 'My ride code is 1234' },
            { key: 'subject', type: 'text', value: 'Ride', optional: true },
          ],
        },
      ],
    },
    {
      group: 'Permissions and device',
      items: [
        {
          kind: 'command',
          name: 'permission_command',
          about: 'Request permissions',
          fields: [{ key: 'permissions', type: 'codes', value: [3, 17], hint: 'permission codes' }],
        },
        {
          kind: 'query',
          name: 'get_permission_query',
          about: 'Which permissions are granted',
          fields: [{ key: 'permissions', type: 'codes', value: [3, 17], hint: 'permission codes' }],
        },
        { kind: 'command', name: 'open_app_settings_command', about: "The application's settings page", fields: [] },
        { kind: 'query', name: 'biometrics_available_query', about: 'Can the device authenticate', fields: [] },
        {
          kind: 'query',
          name: 'biometrics_authorize_query',
          about: 'Ask the user to authenticate',
          fields: [
            { key: 'message', type: 'text', value: 'Confirm it is you' },
            {
              key: 'options',
              type: 'json',
              value: '',
              optional: true,
              hint: 'all four: useErrorDialogs, stickyAuth, sensitiveTransaction, biometricOnly',
            },
          ],
        },
        {
          kind: 'query',
          name: 'file_picker_query',
          about: 'Pick files (answered as data URLs)',
          fields: [
            {
              key: 'type',
              type: 'select',
              options: ['any', 'media', 'image', 'video', 'audio', 'custom'],
              value: 'any',
            },
            { key: 'allowMultiple', type: 'bool', value: false },
            { key: 'allowedExtensions', type: 'texts', value: [], optional: true, hint: 'only with custom' },
          ],
        },
        { kind: 'query', name: 'get_referrer_query', about: 'The install referrer', fields: [] },
      ],
    },
  ];
};
