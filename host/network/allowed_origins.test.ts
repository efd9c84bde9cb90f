import assert from 'node:assert/strict';
import { test } from 'node:test';
import { AllowedOrigins } from './allowed_origins.ts';

const backendUrl = 'http://127.0.0.1:4000/api';
const configured = ['https://cdn.example.com'];

test('before the settings: the backend, the configured origins and a start URL given on the command line', () => {
  const cases = [
    { startUrl: null, expected: ['http://127.0.0.1:4000', 'https://cdn.example.com'] },
    {
      startUrl: 'https://driver.example.com:8443/home?x=1',
      expected: ['http://127.0.0.1:4000', 'https://cdn.example.com', 'https://driver.example.com:8443'],
    },
    { startUrl: 'http://127.0.0.1:4000/demo', expected: ['http://127.0.0.1:4000', 'https://cdn.example.com'] },
  ];
  for (const { startUrl, expected } of cases)
    assert.deepEqual(new AllowedOrigins({ backendUrl, configured, startUrl }).list(), expected, String(startUrl));
});

test("the settings' start URL takes the place of the one known before; a change is told once", () => {
  const origins = new AllowedOrigins({ backendUrl, configured, startUrl: 'https://old.example.com/' });
  let told = 0;
  origins.onChange(() => told++);
  origins.learnStartUrl(() => 'https://new.example.com/app');
  assert.deepEqual(origins.list(), ['http://127.0.0.1:4000', 'https://cdn.example.com', 'https://new.example.com']);
  assert.equal(told, 1);
  origins.learnStartUrl(() => 'https://new.example.com/other');
  assert.equal(told, 1, 'the same origin again changes nothing');

  const onBackend = new AllowedOrigins({ backendUrl, configured, startUrl: null });
  onBackend.onChange(() => assert.fail('the backend origin is on the list already'));
  onBackend.learnStartUrl(() => 'http://127.0.0.1:4000/demo');
});

test('a start URL that cannot be read or is no web address leaves the list as it was', () => {
  for (const read of [
    () => 'not a url',
    () => 'file:///etc/passwd',
    () => 'javascript:alert(1)',
    (): string => {
      throw new Error('setting "startUrl" must be text, not a number');
    },
  ]) {
    const origins = new AllowedOrigins({ backendUrl, configured, startUrl: 'https://driver.example.com/' });
    let told = 0;
    origins.onChange(() => told++);
    origins.learnStartUrl(read);
    assert.deepEqual(origins.list(), [
      'http://127.0.0.1:4000',
      'https://cdn.example.com',
      'https://driver.example.com',
    ]);
    assert.equal(told, 0);
  }
});
