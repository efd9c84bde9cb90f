/* global location, URLSearchParams */
// Runs in the head, right after the SDK, so that the application's scripts find the page's handlers however
// early they run. What arrives before the page is drawn waits in a queue that app.js drains.
(function () {
  'use strict';
  var info = window.__LOAD_INFO__ || {};
  var bridgeName = new URLSearchParams(location.search).get('bridge') || info.defaultBridge || 'DriverBridge';
  var pending = [];
  var sink = null;

  function record(kind, detail) {
    var entry = { kind: kind, detail: detail, time: new Date() };
    if (sink) sink(entry);
    else pending.push(entry);
  }

  var demo = {
    bridgeName: bridgeName,
    bridge: null,
    sdkError: null,
    record: record,
    attach: function (next) {
      sink = next;
      var queued = pending;
      pending = [];
      queued.forEach(next);
    },
  };
  window.demo = demo;

  if (!window.DriverSdk) {
    demo.sdkError = 'The bridge SDK (/sdk/bridge-sdk.js) did not load.';
    return;
  }
  // Queries that wait for the user (biometrics, file picker) may take a while; a failing query never answers.
  var bridge = window.DriverSdk.createBridge({ bridgeName: bridgeName, timeoutMs: 60000 });
  bridge.onReply(function (reply) {
    record('reply', reply);
  });
  bridge.onLifecycle(function (state, name) {
    record('lifecycle', { state: state, name: name });
  });
  bridge.onConnection(function (state) {
    record('realtime', { state: state });
  });
  // The SDK hands a callback only to the listeners of its channel and event; the log shows all of them.
  var deliver = window.websocket.invokeChannelCallback;
  window.websocket.invokeChannelCallback = function (channel, event, data) {
    record('channel', { channel: channel, event: event, data: data === undefined ? null : data });
    return deliver.apply(this, arguments);
  };
  demo.bridge = bridge;
})();
