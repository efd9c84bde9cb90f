// Installed first, before anything else on the page, so that the application's scripts find these names
// however early they run. Calls made before the page is ready wait in a queue that app.js drains.
(function () {
  var pending = [];
  var sink = null;

  function record(kind, detail) {
    var entry = { kind: kind, detail: detail, time: new Date() };
    if (sink) sink(entry);
    else pending.push(entry);
  }

  window.demoLog = {
    record: record,
    attach: function (next) {
      sink = next;
      var queued = pending;
      pending = [];
      queued.forEach(next);
    },
  };

  window.Device = {
    handleAppLifeCycleState: function (name) {
      record('lifecycle', { name: String(name) });
    },
  };

  window.websocket = {
    invokeChannelCallback: function (channel, event, data) {
      record('channel', { channel: channel, event: event, data: data });
    },
    onConnect: function () {
      record('realtime', { name: 'onConnect' });
    },
    onDisconnect: function () {
      record('realtime', { name: 'onDisconnect' });
    },
    onError: function () {
      record('realtime', { name: 'onError' });
    },
  };

  window.addEventListener('message', function (event) {
    var data = event.data;
    if (data && typeof data === 'object' && 'handler' in data && 'response' in data)
      record('reply', { handler: data.handler, params: data.params, response: data.response });
  });
})();
