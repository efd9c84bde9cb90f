import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { runInNewContext } from 'node:vm';
import { installResumeHook, registerRealtimeListeners } from './realtime_listeners.ts';
import { channelCallbackScript } from '../../../../library/core/page_scripts.ts';
import { createFakeContext } from '../../../../test/fakes/fake_platform.ts';
import { FakeWebView } from '../../../../test/fakes/fake_web_view.ts';
import { BackgroundDetectorState } from '../../../../library/ui/widget/background_detector.ts';
import { WebBrowserService } from '../../../../library/core/services/webbrowser.ts';
import { CommandService } from '../../../../library/core/services/command.ts';
import { QueryService } from '../../../../library/core/services/query.ts';
import type { JsonValue, ParamMap } from '../../../../library/platform/json.ts';

function setup() {
  const context = createFakeContext();
  const view = new FakeWebView();
  context.registry.put(WebBrowserService, new WebBrowserService(view, context.platform));
  const detector = new BackgroundDetectorState(context);
  detector.init(context.platform.lifecycle);
  registerRealtimeListeners(context, detector);
  const host = context.platform.backgroundService;
  // Drains the detector's queue: a turn for each action, 16 ms between them.
  const drain = () => context.platform.clock.advance(200);
  const pageScripts = () => view.scripts.filter((s) => s.startsWith('window.websocket.'));
  return { context, view, detector, host, drain, pageScripts };
}

describe('page-side real-time listeners', () => {
  it('registers its listeners in order', () => {
    const context = createFakeContext();
    const order: string[] = [];
    context.platform.backgroundService.on = (method) => void order.push(method);
    registerRealtimeListeners(context, () => null);
    assert.deepEqual(order, ['subscribe_callback', 'subscribe_device_callback', 'connect', 'disconnect', 'error']);
  });

  it('turns a channel message into the callback script, and drops an empty object', async () => {
    const { host, drain, pageScripts } = setup();
    host.emit('subscribe_callback', { channel: 'orders', event: 'created', data: { id: 1, tags: ['a'] } });
    await drain();
    host.emit('subscribe_callback', { channel: 'orders', event: 'other', data: {} });
    host.emit('subscribe_callback', null);
    await drain();
    host.emit('subscribe_callback', { channel: 'orders', event: 'nulls', data: null });
    await drain();
    host.emit('subscribe_callback', { channel: 'orders', event: 'absent' });
    await drain();
    host.emit('subscribe_callback', { data: 1 });
    await drain();
    assert.deepEqual(pageScripts(), [
      'window.websocket.invokeChannelCallback("orders", "created", {"id":1,"tags":["a"]});',
      'window.websocket.invokeChannelCallback("orders", "nulls", null);',
      'window.websocket.invokeChannelCallback("orders", "absent", null);',
      'window.websocket.invokeChannelCallback("", "", 1);',
    ]);
  });

  it('hands the page any channel and event name as text, quotes, backslashes and line breaks included', () => {
    for (const [channel, event] of [
      ['plain', 'name'],
      ['a"); alert(1); ("', 'x'],
      ['back\\slash', 'line\nbreak\u2028'],
    ]) {
      const calls: unknown[][] = [];
      const window = { websocket: { invokeChannelCallback: (...args: unknown[]) => calls.push(args) } };
      runInNewContext(channelCallbackScript(channel as string, event as string, '{"v":[1]}'), {
        window,
        alert: () => calls.push(['alert']),
      });
      // Values made in the script's own realm compare by their JSON form.
      assert.equal(JSON.stringify(calls), JSON.stringify([[channel, event, { v: [1] }]]));
    }
  });

  it('keeps the latest per key while paused and runs them on return, oldest key first', async () => {
    const { context, host, drain, pageScripts } = setup();
    context.platform.lifecycle.report('paused');
    host.emit('disconnect', {});
    host.emit('subscribe_callback', { channel: 'c1', event: 'e1', data: 1 });
    host.emit('subscribe_callback', { channel: 'c1', event: 'e1', data: 2 });
    host.emit('connect', {});
    host.emit('disconnect', {});
    host.emit('error', {});
    await drain();
    assert.deepEqual(pageScripts(), []);
    context.platform.lifecycle.report('resumed');
    await drain();
    assert.deepEqual(pageScripts(), [
      'window.websocket.onDisconnect();',
      'window.websocket.invokeChannelCallback("c1", "e1", 2);',
      'window.websocket.onConnect();',
      'window.websocket.onError();',
    ]);
  });

  it('drops messages while no detector is present', async () => {
    const context = createFakeContext();
    const view = new FakeWebView();
    context.registry.put(WebBrowserService, new WebBrowserService(view, context.platform));
    registerRealtimeListeners(context, () => null);
    context.platform.backgroundService.emit('connect', {});
    context.platform.backgroundService.emit('subscribe_callback', { channel: 'c', event: 'e', data: 1 });
    await context.platform.clock.advance(100);
    assert.deepEqual(view.scripts, []);
  });
});

describe('device channel', () => {
  function withRegistries() {
    const env = setup();
    const { context } = env;
    const commands = new CommandService(context);
    const queries = new QueryService(context);
    const ran: ParamMap[] = [];
    commands.register({ name: 'probe_command', execute: async (params) => void ran.push(params) });
    commands.register({ name: 'failing_command', execute: async () => Promise.reject(new Error('command broke')) });
    queries.register({ name: 'probe_query', execute: async (params) => ({ echoed: params, ok: true }) });
    context.registry.put(CommandService, commands);
    context.registry.put(QueryService, queries);
    const published = () => env.host.sent.filter((m) => m.method === 'send').map((m) => JSON.stringify(m.args));
    return { ...env, ran, published };
  }

  it('runs a query and publishes its result on the event + ".result", writing nothing into the page', async () => {
    const { host, published, view, context } = withRegistries();
    const pageEvent = { event: 'query', data: { query: 'probe_query', params: { a: 1 } } };
    host.emit('subscribe_device_callback', { channel: 'dev', event: 'req', data: pageEvent });
    await context.platform.clock.advance(10);
    assert.deepEqual(published(), [
      '{"channel":"dev","event":"req.result","data":{"echoed":{"a":1},"ok":true},"action":"publish"}',
    ]);
    assert.deepEqual(view.scripts, []);
    assert.deepEqual(
      context.platform.logger.debugLines.filter((l) => l.text === 'subscribe_device_callback').length,
      2,
    );
  });

  it('runs a command as the page would and publishes an empty result, even when the command fails', async () => {
    const { host, published, view, ran, context } = withRegistries();
    host.emit('subscribe_device_callback', {
      channel: 'dev',
      event: 'req',
      data: { event: 'command', data: { command: 'probe_command' } },
    });
    host.emit('subscribe_device_callback', {
      channel: 'dev',
      event: 'req2',
      data: { event: 'command', data: { command: 'failing_command' } },
    });
    await context.platform.clock.advance(10);
    assert.deepEqual(ran, [{}]);
    assert.deepEqual(published(), [
      '{"channel":"dev","event":"req.result","data":{},"action":"publish"}',
      '{"channel":"dev","event":"req2.result","data":{},"action":"publish"}',
    ]);
    assert.equal(view.scripts.length, 2, 'each command still replies into the page');
    assert.deepEqual(context.platform.errorHooks.messages(), ['command broke']);
  });

  it('publishes nothing and reports the failure for a bad event, a generic event or a failing query', async () => {
    const { host, published, context } = withRegistries();
    for (const data of [
      'not an event',
      { event: 'notice', data: { message: 'hi' } },
      { event: 'query', data: { query: 'missing_query' } },
      { event: 'query', data: {} },
    ] as JsonValue[]) {
      host.emit('subscribe_device_callback', { channel: 'dev', event: 'req', data });
    }
    host.emit('subscribe_device_callback', { channel: 'dev', event: 'req', data: {} });
    await context.platform.clock.advance(10);
    assert.deepEqual(published(), []);
    const messages = context.platform.errorHooks.messages();
    assert.equal(messages.length, 4);
    assert.ok(
      messages.some((m) => /generic event "hi" cannot be run/.test(m)),
      messages.join('; '),
    );
    assert.ok(messages.includes('Query not found: missing_query'));
    assert.ok(messages.some((m) => /page event must be an object/.test(m)));
  });
});

describe('resume hook', () => {
  it('starts the service at a lifecycle change when it is not running', async () => {
    const { context, detector, host } = setup();
    installResumeHook(context, detector);
    context.platform.lifecycle.report('paused');
    await context.platform.clock.advance(1);
    assert.equal(host.starts, 1);
    context.platform.lifecycle.report('resumed');
    await context.platform.clock.advance(1);
    assert.equal(host.starts, 1, 'a running service is left alone');
  });
});
