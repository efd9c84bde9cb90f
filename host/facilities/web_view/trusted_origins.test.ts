import assert from 'node:assert/strict';
import { test } from 'node:test';
import { isTrustedOrigin } from './trusted_origins.ts';

const TRUSTED = ['https://app.example.com', 'http://127.0.0.1:8080'];

test('only the same scheme, host and port are trusted', () => {
  const cases: [candidate: string, trusted: boolean][] = [
    ['https://app.example.com', true],
    ['https://app.example.com/', true],
    ['https://APP.Example.COM', true],
    ['https://app.example.com:443', true],
    ['https://app.example.com/orders?id=1', true],
    ['http://127.0.0.1:8080', true],
    ['http://app.example.com', false],
    ['https://127.0.0.1:8080', false],
    ['https://app.example.com:8443', false],
    ['http://127.0.0.1:80', false],
    ['http://127.0.0.1:808', false],
    ['http://127.0.0.1:80800', false],
    ['https://app.example.com.evil.net', false],
    ['https://evil-app.example.com', false],
    ['https://example.com', false],
    ['https://app.example.co', false],
    ['https://app.example.com.', false],
    ['https://app.example.com@evil.net', false],
    ['https://evil.net/https://app.example.com', false],
    ['null', false],
    ['', false],
    ['app.example.com', false],
    ['file:///home/driver', false],
    ['data:text/html,<p>x</p>', false],
    ['wss://app.example.com', false],
  ];
  for (const [candidate, expected] of cases)
    assert.equal(isTrustedOrigin(candidate, TRUSTED), expected, `${JSON.stringify(candidate)} trusted`);
});

test('a trusted entry written with a path, a slash or capitals stands for its origin; an unreadable one for none', () => {
  assert.equal(isTrustedOrigin('https://app.example.com', ['https://App.example.com/app/']), true);
  assert.equal(isTrustedOrigin('https://app.example.com.evil.net', ['https://app.example.com/']), false);
  for (const entry of ['null', '', 'app.example.com', 'file:///'])
    assert.equal(isTrustedOrigin('null', [entry]), false, `entry ${JSON.stringify(entry)}`);
});

test('opaque origins never match, not even each other: every file: or data: page is an origin of its own', () => {
  const opaque = ['file:///', 'file:///home/driver/app.html', 'data:text/html,<p>x</p>', 'about:blank', 'blob:null/1'];
  for (const candidate of opaque)
    for (const entry of opaque)
      assert.equal(isTrustedOrigin(candidate, [entry]), false, `${candidate} against the entry ${entry}`);
});
