import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { createFakeContext } from '../../../test/fakes/fake_platform.ts';
import type { ParamMap } from '../../platform/json.ts';
import type { AppContext } from '../context.ts';
import type { BaseCommand } from './base_command.ts';
import { WebSocketDeviceManager } from './websocket_device_manager.ts';
import { WebSocketListenCommand } from './websocket_listen_command.ts';
import { WebSocketSendMessageCommand } from './websocket_send_message_command.ts';
import { WebSocketUnsubscribeCommand } from './websocket_unsubscribe_command.ts';

const HTTP = { url: 'ws://127.0.0.1:9000/ws' };
const WEBSOCKET = { channel: 'device-42', event: 'request', pingInterval: 3000 };

async function run(make: new (context: AppContext) => BaseCommand, params: ParamMap) {
  const context = createFakeContext();
  await new make(context).execute(params);
  return context.platform.backgroundService.sent.map((m) => [m.method, JSON.stringify(m.args)]);
}

describe('real-time commands', () => {
  it('websocket_device_manager sends token, the device channel and connect, in order', async () => {
    assert.deepEqual(
      await run(WebSocketDeviceManager, { http: HTTP, websocket: WEBSOCKET, token: 'tk', enabled: true }),
      [
        ['token', '{"token":"tk"}'],
        ['subscribe_device_channel', '{"channel":"device-42","event":"request"}'],
        ['connect', '{"url":"ws://127.0.0.1:9000/ws","token":"tk","reconnectInterval":5000,"pingInterval":3000}'],
      ],
    );
    const noToken = await run(WebSocketDeviceManager, { http: HTTP, websocket: WEBSOCKET, enabled: true });
    assert.equal(noToken[0]?.[1], '{"token":""}');
  });

  it('websocket_device_manager stops unless enabled, but needs both objects either way', async () => {
    assert.deepEqual(await run(WebSocketDeviceManager, { http: HTTP, websocket: WEBSOCKET }), [['stop', 'null']]);
    assert.deepEqual(await run(WebSocketDeviceManager, { http: HTTP, websocket: WEBSOCKET, enabled: false }), [
      ['stop', 'null'],
    ]);
    const malformed: ParamMap[] = [
      { websocket: WEBSOCKET },
      { http: HTTP },
      { http: { url: 'nope' }, websocket: WEBSOCKET },
    ];
    for (const params of malformed) {
      const context = createFakeContext();
      await assert.rejects(new WebSocketDeviceManager(context).execute(params));
      assert.deepEqual(context.platform.backgroundService.sent, [], JSON.stringify(params));
    }
  });

  it('listen, send and unsubscribe send their messages with the members in order', async () => {
    assert.deepEqual(await run(WebSocketListenCommand, { websocket: { channel: 'c', event: 'e' } }), [
      ['subscribe_channel', '{"channel":"c","event":"e"}'],
    ]);
    const send = (params: ParamMap) => run(WebSocketSendMessageCommand, params);
    assert.deepEqual(await send({ flags: { f: 1 }, data: { lat: 1.5 }, websocket: { channel: 'c', event: 'e' } }), [
      ['send', '{"channel":"c","event":"e","data":{"lat":1.5},"flags":{"f":1},"action":"publish"}'],
    ]);
    assert.deepEqual(await send({ websocket: { channel: 'c' } }), [
      ['send', '{"channel":"c","event":null,"data":null,"flags":null,"action":"publish"}'],
    ]);
    const unsubscribe = (params: ParamMap) => run(WebSocketUnsubscribeCommand, params);
    assert.deepEqual(await unsubscribe({ websocket: { channel: 'c' } }), [
      ['unsubscribe_channel', '{"channel":"c","event":null}'],
    ]);
    assert.deepEqual(await unsubscribe({ websocket: { channel: 'c', event: 'e' } }), [
      ['unsubscribe_channel', '{"channel":"c","event":"e"}'],
    ]);
  });

  it('fails before sending anything when websocket is missing or malformed', async () => {
    for (const make of [WebSocketListenCommand, WebSocketSendMessageCommand, WebSocketUnsubscribeCommand]) {
      for (const params of [{}, { websocket: { event: 'e' } }] as ParamMap[]) {
        const context = createFakeContext();
        await assert.rejects(new make(context).execute(params), /websocket/);
        assert.deepEqual(context.platform.backgroundService.sent, []);
      }
    }
  });
});
