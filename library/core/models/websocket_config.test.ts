import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import type { JsonMap } from '../../platform/json.ts';
import { HttpConfig } from './http_config.ts';
import { WebSocketConfig } from './websocket_config.ts';

describe('WebSocketConfig', () => {
  it('fills the defaults and writes the keys in order', () => {
    assert.equal(
      WebSocketConfig.fromMap({ action: null, channel: 'c' }).toJson(),
      '{"channel":"c","event":null,"reconnectInterval":5000,"pingInterval":10000,"action":""}',
    );
  });

  it('keeps given values', () => {
    const config = WebSocketConfig.fromMap({
      channel: 'c',
      event: 'e',
      reconnectInterval: 100,
      pingInterval: 200,
      action: 'x',
    });
    assert.deepEqual(config.toMap(), {
      channel: 'c',
      event: 'e',
      reconnectInterval: 100,
      pingInterval: 200,
      action: 'x',
    });
  });

  const failures: [string, JsonMap, RegExp][] = [
    ['no channel', {}, /"channel" must be text/],
    ['numeric channel', { channel: 1 }, /"channel" must be text/],
    ['numeric event', { channel: 'c', event: 2 }, /"event" must be text/],
    ['fractional interval', { channel: 'c', reconnectInterval: 1.5 }, /"reconnectInterval" must be an integer/],
    ['text interval', { channel: 'c', pingInterval: '10' }, /"pingInterval" must be an integer/],
    ['numeric action', { channel: 'c', action: 1 }, /"action" must be text/],
  ];
  for (const [name, map, message] of failures) {
    it(`fails with ${name}`, () => assert.throws(() => WebSocketConfig.fromMap(map), message));
  }
});

describe('HttpConfig', () => {
  it('parses the url and keeps text headers', () => {
    const config = HttpConfig.fromMap({ url: 'https://api.test/x', headers: { a: 'b' } });
    assert.equal(config.url.host, 'api.test');
    assert.deepEqual(config.headers, { a: 'b' });
    assert.equal(HttpConfig.fromMap({ url: 'https://api.test' }).headers, null);
  });

  const failures: [string, JsonMap, RegExp][] = [
    ['no url', {}, /"url" must be text/],
    ['a url without scheme', { url: 'api.test/x' }, /not a URL/],
    ['headers as a list', { url: 'https://a.test', headers: ['a'] }, /"headers" must be an object/],
    ['a numeric header', { url: 'https://a.test', headers: { n: 1 } }, /header "n" must be text/],
  ];
  for (const [name, map, message] of failures) {
    it(`fails with ${name}`, () => assert.throws(() => HttpConfig.fromMap(map), message));
  }
});
