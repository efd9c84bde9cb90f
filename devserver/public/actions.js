// Every command and query the application answers, with an example of its parameters.
// `env` carries the page's origin and the real-time server's address.
window.demoActions = function (env) {
  var o = env.origin;
  var ws = env.wsUrl;
  return [
    {
      group: 'Session and settings',
      items: [
        { kind: 'command', name: 'set_token_command', params: { token: '$TOKEN' } },
        { kind: 'command', name: 'set_refresh_token_command', params: { token: '$REFRESH_TOKEN' } },
        { kind: 'command', name: 'logout_command', params: {} },
        { kind: 'command', name: 'sync_config_command', params: { url: o + '/api/settings' } },
        { kind: 'command', name: 'set_device_config', params: { key: 'back_button', value: 'history.back()' } },
        { kind: 'query', name: 'get_device_config', params: { key: 'back_button' } },
      ],
    },
    {
      group: 'Browser and navigation',
      items: [
        {
          kind: 'command',
          name: 'navigate_command',
          params: { url: o + '/fixtures/echo', method: 'get', headers: { 'X-Demo': 'yes' } },
        },
        { kind: 'command', name: 'open_url_command', params: { url: 'https://example.com/' } },
        {
          kind: 'command',
          name: 'execute_javascript_command',
          params: { script: "document.body.style.background = '#fff4d6'" },
        },
        { kind: 'command', name: 'wait_command', params: { seconds: 2 } },
        { kind: 'command', name: 'back_command', params: {} },
        { kind: 'command', name: 'clear_browser_cache_command', params: {} },
      ],
    },
    {
      group: 'Dialogs',
      items: [
        {
          kind: 'command',
          name: 'open_dialog_command',
          label: 'open_dialog_command (plain)',
          params: {
            title: 'Nova corrida',
            content: 'Pickup in 4 minutes.',
            actions: [{ type: 'button', label: 'OK', action: "console.log('ok pressed')" }],
          },
        },
        {
          kind: 'command',
          name: 'open_dialog_command',
          label: 'open_dialog_command (html)',
          params: {
            type: 'html',
            content:
              '<h3>Hello</h3><p>An HTML dialog.</p><button onclick="Dialog.postMessage(\'close\')">Close</button>',
            width: '280',
            height: '200',
            actions: [{ type: 'button', label: 'Done', action: "console.log('done')" }],
          },
        },
        {
          kind: 'command',
          name: 'open_dialog_command',
          label: 'open_dialog_command (web)',
          params: { type: 'webview', content: o + '/fixtures/dialog-page.html', isZoom: false, actions: [] },
        },
        {
          kind: 'command',
          name: 'open_dialog_command',
          label: 'open_dialog_command (pdf)',
          params: { type: 'pdf', content: o + '/fixtures/three-pages.pdf' },
        },
      ],
    },
    {
      group: 'Real-time channel',
      items: [
        {
          kind: 'command',
          name: 'websocket_device_manager',
          params: {
            http: { url: ws },
            websocket: { channel: 'device.demo', event: 'request', reconnectInterval: 5000, pingInterval: 10000 },
            token: '$TOKEN',
            enabled: true,
          },
        },
        {
          kind: 'command',
          name: 'websocket_listen_command',
          params: { websocket: { channel: 'rides', event: 'offer' } },
        },
        {
          kind: 'command',
          name: 'websocket_send_message_command',
          params: { websocket: { channel: 'rides', event: 'offer' }, data: { ride: 42 }, flags: null },
        },
        {
          kind: 'command',
          name: 'websocket_unsubscribe_command',
          params: { websocket: { channel: 'rides', event: 'offer' } },
        },
      ],
    },
    {
      group: 'Location',
      items: [
        {
          kind: 'command',
          name: 'localization_command',
          params: {
            http: { url: ws },
            enabled: true,
            websocket: { channel: 'location', event: 'update' },
            accuracy: 'HIGH',
            distanceFilter: '0',
            interval: 1000,
            isBackground: true,
            androidNotificationData: {
              channelName: 'Localização',
              title: 'Rastreando a corrida',
              onTapBringToFront: true,
            },
          },
        },
        { kind: 'query', name: 'get_location_query', params: {} },
      ],
    },
    {
      group: 'Notifications and crash reports',
      items: [
        {
          kind: 'command',
          name: 'create_notification_command',
          params: {
            data: {
              isHandled: '1',
              channel_id: 'race_channel',
              channel_name: 'Alerta de novas corridas',
              title: 'Nova corrida',
              body: 'Pickup at Av. Paulista, 1000',
            },
          },
        },
        { kind: 'query', name: 'get_initial_notification', params: {} },
        { kind: 'query', name: 'get_fcm_token', params: {} },
        {
          kind: 'command',
          name: 'set_firebase_configs_command',
          params: { keys: { city: 'demo' }, userIdentifier: 'demo.driver' },
        },
        { kind: 'command', name: 'firebase_log_command', params: { log: 'demo page log line' } },
      ],
    },
    {
      group: 'Audio and sharing',
      items: [
        { kind: 'command', name: 'play_audio_command', params: { url: o + '/fixtures/beep.wav', volume: '1.0' } },
        { kind: 'command', name: 'stop_audio_command', params: {} },
        { kind: 'command', name: 'share_command', params: { text: 'My ride code is 1234', subject: 'Ride' } },
      ],
    },
    {
      group: 'Permissions and device',
      items: [
        { kind: 'command', name: 'permission_command', params: { permissions: [3, 17] } },
        { kind: 'query', name: 'get_permission_query', params: { permissions: [3, 17] } },
        { kind: 'command', name: 'open_app_settings_command', params: {} },
        { kind: 'query', name: 'biometrics_available_query', params: {} },
        { kind: 'query', name: 'biometrics_authorize_query', params: { message: 'Confirm it is you' } },
        { kind: 'query', name: 'file_picker_query', params: { type: 'any', allowMultiple: false } },
        { kind: 'query', name: 'get_referrer_query', params: {} },
      ],
    },
  ];
};
