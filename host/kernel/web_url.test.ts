import assert from 'node:assert/strict';
import { test } from 'node:test';
import { parseWebUrl, webUrl } from './web_url.ts';

test('only absolute http and https addresses are web addresses; the rest say why not', () => {
  const cases: [text: string, base: string | undefined, expected: string | object][] = [
    ['https://app.example/a?b=1', undefined, 'https://app.example/a?b=1'],
    ['HTTP://App.Example:8080/', undefined, 'http://app.example:8080/'],
    ['/next', 'https://app.example/a/b', 'https://app.example/next'],
    ['app.example/a', undefined, { problem: 'unparsable' }],
    ['', undefined, { problem: 'unparsable' }],
    ['file:///etc/passwd', undefined, { problem: 'scheme', scheme: 'file:' }],
    ['javascript:alert(1)', 'https://app.example/', { problem: 'scheme', scheme: 'javascript:' }],
    ['data:text/html,x', undefined, { problem: 'scheme', scheme: 'data:' }],
  ];
  for (const [text, base, expected] of cases) {
    const parsed = parseWebUrl(text, base);
    if (typeof expected === 'string') {
      assert.ok(parsed instanceof URL, text);
      assert.equal(parsed.href, expected);
      assert.equal(webUrl(text, base)?.href, expected);
    } else {
      assert.deepEqual(parsed, expected, text);
      assert.equal(webUrl(text, base), null, text);
    }
  }
});
