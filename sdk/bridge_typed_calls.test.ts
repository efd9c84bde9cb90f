import { test } from 'node:test';
import assert from 'node:assert/strict';
import { createBridge, type BridgeWindow, type JsonValue } from './bridge_sdk.ts';

/** A window whose bridge answers every post at once with the response the test gives for its name. */
function answeringWindow(responses: Record<string, JsonValue>) {
  const listeners: ((event: { data: unknown }) => void)[] = [];
  const posted: unknown[] = [];
  const win: BridgeWindow = {
    addEventListener: (_type, listener) => void listeners.push(listener),
    removeEventListener: () => {},
    setTimeout: () => 0,
    clearTimeout: () => {},
    TypedBridge: {
      postMessage: (text: string) => {
        const { data } = JSON.parse(text) as { data: { command?: string; query?: string; params: JsonValue } };
        posted.push(data);
        const response = responses[data.command ?? data.query!] ?? { status: 'ok' };
        queueMicrotask(() =>
          listeners.forEach((l) => l({ data: { handler: 'TypedBridge', params: data.params, response } })),
        );
      },
    },
  };
  return { win, posted };
}

test('typed calls post the same events as untyped ones, and their replies carry the declared types', async () => {
  const fix = {
    type: 'localization',
    lat: -8.05,
    lng: -34.9,
    speed: 0,
    accuracy: 5,
    heading: 0,
    time: 1,
    isMock: false,
  };
  const page = answeringWindow({ get_location_query: fix, get_device_config: { value: 'history' } });
  const bridge = createBridge({ bridgeName: 'TypedBridge', window: page.win });

  const reply = await bridge.command('set_token_command', { token: 'access' });
  assert.equal(reply.status, 'ok');
  await bridge.command('logout_command');
  const located = await bridge.query('get_location_query');
  // The answer is a position or a reason; the type says which members each has.
  const lat: number | null = 'lat' in located ? located.lat : null;
  assert.equal(lat, -8.05);
  const { value } = await bridge.query('get_device_config', { key: 'back_button' });
  const text: string | null = value;
  assert.equal(text, 'history');
  // A name outside the contract still goes through, untyped.
  assert.deepEqual(await bridge.command('custom_command', { any: [1] }), { status: 'ok' });

  // The compiler holds calls to the contract; `npm run typecheck` checks that each of these is refused.
  // @ts-expect-error a required parameter missing
  void bridge.command('wait_command', {});
  // @ts-expect-error a parameter of the wrong type
  void bridge.command('set_token_command', { token: 7 });
  // @ts-expect-error a text outside its set
  void bridge.query('file_picker_query', { type: 'spreadsheet' });
  // @ts-expect-error a parameter the command does not take
  void bridge.command('share_command', { text: 'x', colour: 'red' });

  assert.deepEqual(page.posted.slice(0, 4), [
    { command: 'set_token_command', params: { token: 'access' } },
    { command: 'logout_command', params: {} },
    { query: 'get_location_query', params: {} },
    { query: 'get_device_config', params: { key: 'back_button' } },
  ]);
  bridge.dispose();
});
