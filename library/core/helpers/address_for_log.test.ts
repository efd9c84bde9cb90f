import { test } from 'node:test';
import assert from 'node:assert/strict';
import { addressForLog } from './address_for_log.ts';

test('an address for a log keeps scheme, host and path, and of an address without a host its scheme only', () => {
  const cases: [string, string][] = [
    ['https://app.example:8443/ride/7?token=secret#card', 'https://app.example:8443/ride/7'],
    ['http://driver:hunter2@app.example/', 'http://app.example/'],
    ['myapp://open/ride?id=7', 'myapp://open/ride'],
    ['tel:+5511999990000', 'tel:'],
    ['mailto:passenger@example.com?subject=ride', 'mailto:'],
    ['sms:+5511999990000?body=on%20my%20way', 'sms:'],
    ['data:text/html,<p>token</p>', 'data:'],
    ['blob:https://app.example/4f1c', 'blob:'],
    ['file:///home/driver/notes.txt', 'file:'],
    ['javascript:alert(1)', 'javascript:'],
    ['about:blank', 'about:'],
    ['not an address +5511999990000', 'an address that does not parse'],
  ];
  for (const [address, logged] of cases) assert.equal(addressForLog(address), logged, address);
  assert.equal(addressForLog(new URL('tel:+5511999990000')), 'tel:', 'a parsed URL too');
});
