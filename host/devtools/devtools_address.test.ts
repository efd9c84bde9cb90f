import { test } from 'node:test';
import assert from 'node:assert/strict';
import { isOwnOrigin, parseDevToolsAddress } from './devtools_address.ts';

test('a DevTools address names its rest, and whether the header or the path secret lets it in', () => {
  const cases: [string, ReturnType<typeof parseDevToolsAddress>][] = [
    ['/devtools/json/list', { rest: 'json/list', via: 'header' }],
    ['/devtools/page/ABC', { rest: 'page/ABC', via: 'header' }],
    ['/devtools/s/SECRET/page/ABC', { rest: 'page/ABC', via: 'secret' }],
    ['/devtools/s/SECRET', { rest: '', via: 'secret' }],
    ['/devtools/s/SECRET2/json', { rest: 'json', via: 'wrong-secret' }],
    ['/devtools/s//json', { rest: 'json', via: 'wrong-secret' }],
    ['/devtoolsx/json', null],
    ['/panel', null],
  ];
  for (const [path, expected] of cases) assert.deepEqual(parseDevToolsAddress(path, 'SECRET'), expected, path);
});

test("only the server's own origin, or none, may open a DevTools connection", () => {
  const own = (host: string) => host === '127.0.0.1:9000' || host === 'localhost:9000';
  const cases: [string | undefined, boolean][] = [
    [undefined, true],
    ['http://127.0.0.1:9000', true],
    ['http://localhost:9000', true],
    ['http://127.0.0.1:9001', false],
    ['https://127.0.0.1:9000', false],
    ['http://attacker.example', false],
    ['null', false],
    ['http://127.0.0.1:9000/path', false],
  ];
  for (const [origin, expected] of cases) assert.equal(isOwnOrigin(origin, own), expected, String(origin));
});
