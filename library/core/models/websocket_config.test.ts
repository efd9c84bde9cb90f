/*
 * Covers both parameter objects of the real-time connection: what they read, which defaults they
 * fill in and how they word their errors. The error tables pair an input with a pattern, and
 * several patterns also fix how the bad value is described, such as "nothing" or "a list".
 */
import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { WebSocketConfig } from './websocket_config.ts';
import { HttpConfig } from './http_config.ts';
import type { JsonValue } from '../../platform/json.ts';

describe('WebSocketConfig', () => {
  it('reads the object with its defaults and writes its keys in order', () => {
    const full = WebSocketConfig.fromMap({
      action: 'x',
      pingInterval: 3000,
      channel: 'c',
      event: 'e',
      reconnectInterval: 7,
    });
    // The input starts with action and pingInterval, so this text shows that the written order is
    // that of toMap.
    assert.equal(full.toJson(), '{"channel":"c","event":"e","reconnectInterval":7,"pingInterval":3000,"action":"x"}');
    // An absent reconnectInterval and a null pingInterval both take their defaults, 5000 and
    // 10000. An event has no default and stays null, while a missing action becomes empty text.
    const bare = WebSocketConfig.fromMap({ channel: 'c', event: null, pingInterval: null });
    assert.deepEqual(bare.toMap(), {
      channel: 'c',
      event: null,
      reconnectInterval: 5000,
      pingInterval: 10000,
      action: '',
    });
  });

  it('fails on a missing channel or a value of the wrong type', () => {
    // Intervals are not converted: the text '5000' and the fraction 1.5 are both refused.
    const cases: [JsonValue | undefined, RegExp][] = [
      [undefined, /"websocket" must be an object, not nothing/],
      [[], /"websocket" must be an object, not a list/],
      [{ event: 'e' }, /"channel" must be text, not nothing/],
      [{ channel: 5 }, /"channel" must be text, not the number 5/],
      [{ channel: 'c', event: 1 }, /"event" must be text/],
      [{ channel: 'c', pingInterval: 1.5 }, /"pingInterval" must be a whole number/],
      [{ channel: 'c', reconnectInterval: '5000' }, /"reconnectInterval" must be a whole number/],
      [{ channel: 'c', action: true }, /"action" must be text/],
    ];
    for (const [map, message] of cases) assert.throws(() => WebSocketConfig.fromMap(map), message, JSON.stringify(map));
  });
});

describe('HttpConfig', () => {
  it('keeps the address as written and the headers', () => {
    const config = HttpConfig.fromMap({ url: 'ws://127.0.0.1:8080/ws?x=1', headers: { A: 'b' } });
    assert.equal(config.urlText, 'ws://127.0.0.1:8080/ws?x=1');
    // The port can be read from the parsed address, while urlText above keeps the query exactly as
    // given.
    assert.equal(config.url.port, '8080');
    assert.equal(config.toJson(), '{"url":"ws://127.0.0.1:8080/ws?x=1","headers":{"A":"b"}}');
    // Absent headers read as null, not as an empty object.
    assert.equal(HttpConfig.fromMap({ url: 'wss://h.test' }).headers, null);
  });

  it('fails without a usable address or with a header that is not text', () => {
    // The text 'not an address' has no scheme, so it cannot be parsed without a base address.
    const cases: [JsonValue | undefined, RegExp][] = [
      [undefined, /"http" must be an object/],
      [{}, /"url" must be text, not nothing/],
      [{ url: 'not an address' }, /"url" is not an address: "not an address"/],
      [{ url: 'ws://h', headers: { A: 1 } }, /header "A" must be text, not the number 1/],
      [{ url: 'ws://h', headers: 'A' }, /"headers" must be an object/],
    ];
    for (const [map, message] of cases) assert.throws(() => HttpConfig.fromMap(map), message, JSON.stringify(map));
  });
});
