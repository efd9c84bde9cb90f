import { after, before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { WorkerServiceHost } from './worker_service_host.ts';
import { SystemClock } from '../../kernel/system_clock.ts';
import { RealtimeServer } from '../../../devserver/realtime/realtime_server.ts';
import { initializeService } from '../../../app/service_entry.ts';
import { registerRealtimeListeners } from '../../../app/ui/pages/home/realtime_listeners.ts';
import { createFakeContext } from '../../../test/fakes/fake_platform.ts';
import { FakeLogger } from '../../../test/fakes/fake_logger.ts';
import { FakeWebView } from '../../../test/fakes/fake_web_view.ts';
import { BackgroundDetectorState } from '../../../library/ui/widget/background_detector.ts';
import { WebBrowserService } from '../../../library/core/services/webbrowser.ts';
import { CommandService } from '../../../library/core/services/command.ts';
import { QueryService } from '../../../library/core/services/query.ts';
import { WebSocketDeviceManager } from '../../../library/core/commands/websocket_device_manager.ts';
import { WebSocketListenCommand } from '../../../library/core/commands/websocket_listen_command.ts';
import { WebSocketSendMessageCommand } from '../../../library/core/commands/websocket_send_message_command.ts';
import type { ServiceCrash } from './worker_protocol.ts';

const TOKEN = 'good-token';

async function until(what: string, check: () => boolean, timeoutMs = 5000): Promise<void> {
  const end = Date.now() + timeoutMs;
  while (!check()) {
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 5));
  }
}

describe('real-time channel through the Worker host and a real server', () => {
  let http: Server;
  let realtime: RealtimeServer;
  let host: WorkerServiceHost;
  let url: string;
  const crashes: ServiceCrash[] = [];
  const serviceLog = new FakeLogger();
  const view = new FakeWebView();
  const base = createFakeContext();
  const context = {
    ...base,
    platform: { ...base.platform, backgroundService: null as unknown as WorkerServiceHost, clock: new SystemClock() },
  };

  before(async () => {
    http = createServer((_request, response) => response.writeHead(404).end());
    realtime = new RealtimeServer({ server: http, path: '/ws', validateToken: (token) => token === TOKEN });
    await new Promise<void>((resolve) => http.listen(0, '127.0.0.1', resolve));
    url = `ws://127.0.0.1:${(http.address() as AddressInfo).port}/ws`;
    host = new WorkerServiceHost({ logger: serviceLog, debug: true, onCrash: (crash) => crashes.push(crash) });
    context.platform.backgroundService = host;
    context.registry.put(WebBrowserService, new WebBrowserService(view, context.platform));
    const queries = new QueryService(context);
    queries.register({ name: 'probe_query', execute: async (params) => ({ echoed: params }) });
    context.registry.put(QueryService, queries);
    context.registry.put(CommandService, new CommandService(context));
    registerRealtimeListeners(context, new BackgroundDetectorState(context));
    await initializeService(context, 'Driver');
  });

  after(async () => {
    await host.close();
    await realtime.close();
    await new Promise((resolve) => http.close(resolve));
  });

  const framesOf = (connection: number) =>
    realtime.received.filter((f) => f.connection === connection).map((f) => f.frame);
  const websocket = { channel: 'device-7', event: 'request', pingInterval: 60_000 };

  it('starts the service in a Worker and sends the frames of the commands, compact and in order', async () => {
    assert.equal(host.isRunningNow(), true);
    await new WebSocketDeviceManager(context).execute({ http: { url }, websocket, token: TOKEN, enabled: true });
    await until('the page to hear connect', () => view.scripts.includes('window.websocket.onConnect();'));
    const subscribeDevice = '{"channel":"device-7","event":"request","action":"subscribe"}';
    await realtime.waitForFrame((f) => f === subscribeDevice);
    const connection = realtime.received[0]?.connection ?? 0;
    await until('the renewals after both acceptances', () => framesOf(connection).length === 6);
    assert.deepEqual(framesOf(connection), [
      `{"action":"auth","token":"${TOKEN}"}`,
      `{"action":"auth","token":"${TOKEN}"}`,
      subscribeDevice,
      subscribeDevice,
      subscribeDevice,
      subscribeDevice,
    ]);

    await new WebSocketListenCommand(context).execute({ websocket: { channel: 'rides', event: 'offer' } });
    await new WebSocketSendMessageCommand(context).execute({
      websocket: { channel: 'rides', event: 'offer' },
      data: { id: 'r1', price: 12.5, note: 'ção "x"' },
    });
    const publish =
      '{"channel":"rides","event":"offer","data":{"id":"r1","price":12.5,"note":"ção \\"x\\""},"flags":null,"action":"publish"}';
    await realtime.waitForFrame((f) => f === publish);
    assert.deepEqual(framesOf(connection).slice(6), [
      '{"channel":"rides","event":"offer","action":"subscribe"}',
      publish,
    ]);
    assert.ok(!serviceLog.allText().includes(TOKEN), 'the token never reaches the debug log');
  });

  it('delivers a published message to the page as the channel callback script', async () => {
    assert.equal(realtime.publish('rides', 'offer', { id: 'r2', stops: [1, 2] }), 1);
    const script = 'window.websocket.invokeChannelCallback("rides", "offer", {"id":"r2","stops":[1,2]});';
    await until('the callback script', () => view.scripts.includes(script));
  });

  it('runs a device-channel query and publishes its result on the event + ".result"', async () => {
    const pageEvent = { event: 'query', data: { query: 'probe_query', params: { ask: 'position' } } };
    const result = await realtime.deviceRequest('device-7', 'request', pageEvent, 5000);
    assert.deepEqual(result, { echoed: { ask: 'position' } });
    await realtime.waitForFrame(
      (f) =>
        f === '{"channel":"device-7","event":"request.result","data":{"echoed":{"ask":"position"}},"action":"publish"}',
    );
  });

  it('reconnects after the server drops it, sends the queued frames once and in order, and renews the subscriptions', async () => {
    const queued = [
      '{"channel":"rides","event":"q","data":1,"flags":null,"action":"publish"}',
      '{"channel":"rides","event":"q","data":2,"flags":null,"action":"publish"}',
    ];
    let sentWhileDown = false;
    host.on('disconnect', () => {
      if (sentWhileDown) return;
      sentWhileDown = true;
      for (const data of [1, 2]) {
        void new WebSocketSendMessageCommand(context).execute({ websocket: { channel: 'rides', event: 'q' }, data });
      }
    });
    const since = realtime.lastSeq();
    const scriptsBefore = view.scripts.length;
    assert.equal(realtime.dropAll(), 1);
    const renewedAuth = await realtime.waitForFrame((f) => f.startsWith('{"action":"auth"'), 5000, since);
    const connection = renewedAuth.connection;
    await until('the renewed subscriptions', () => framesOf(connection).length >= 7);
    const subscribeDevice = '{"channel":"device-7","event":"request","action":"subscribe"}';
    const subscribeRides = '{"channel":"rides","event":"offer","action":"subscribe"}';
    assert.deepEqual(framesOf(connection).slice(0, 7), [
      `{"action":"auth","token":"${TOKEN}"}`,
      ...queued,
      subscribeDevice,
      subscribeRides,
      subscribeDevice,
      subscribeRides,
    ]);
    assert.equal(
      realtime.received.filter((f) => queued.includes(f.frame)).length,
      2,
      'each queued frame went out once',
    );
    await until('the page to hear the reconnect', () =>
      view.scripts.slice(scriptsBefore).includes('window.websocket.onConnect();'),
    );
    assert.deepEqual(
      view.scripts.slice(scriptsBefore).filter((s) => s.includes('onDisconnect') || s.includes('onConnect')),
      ['window.websocket.onDisconnect();', 'window.websocket.onConnect();'],
    );
    assert.equal(realtime.openConnections(), 1);
  });

  it('records a failing handler inside the Worker and goes on with the next message', async () => {
    host.invoke('token');
    host.invoke('subscribe_channel', { channel: 'after', event: 'failure' });
    await realtime.waitForFrame((f) => f === '{"channel":"after","event":"failure","action":"subscribe"}');
    // The failure comes by the Worker's message port, the frame by the socket: either may be first here.
    await until('the failure to be recorded', () => crashes.length > 0);
    assert.equal(crashes.length, 1);
    assert.equal(crashes[0]?.origin, 'message:token');
    assert.match(crashes[0]?.message ?? '', /"token" needs arguments/);
  });

  it('stops on request, loses messages while stopped, and starts again', async () => {
    await new WebSocketDeviceManager(context).execute({ http: { url }, websocket, enabled: false });
    await until('the service to stop', () => !host.isRunningNow());
    await until('the connection to close', () => realtime.openConnections() === 0);
    host.invoke('send', { lost: true });
    await host.startService();
    assert.equal(host.isRunningNow(), true);
    await new WebSocketDeviceManager(context).execute({ http: { url }, websocket, token: TOKEN, enabled: true });
    await until('a new connection', () => realtime.openConnections() === 1);
    assert.ok(!realtime.received.some((f) => f.frame.includes('"lost"')));
  });
});
