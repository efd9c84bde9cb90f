import assert from 'node:assert/strict';
import { test } from 'node:test';
import { HttpRouter, type RouteMatch } from './http_router.ts';

test('routes match by method and path, with decoded parameters and a rest of path', () => {
  const router = new HttpRouter<string>();
  router.add('GET', '/notifications', 'list');
  router.add('POST', '/notifications/{id}/tap', 'tap');
  router.add('GET', '/files/*', 'files');
  router.add('*', '/any', 'any');
  const cases: Array<[string, string, RouteMatch<string>]> = [
    ['GET', '/notifications', { kind: 'found', handler: 'list', params: {} }],
    ['HEAD', '/notifications/', { kind: 'found', handler: 'list', params: {} }],
    ['POST', '/notifications/a%2Fb%20c/tap', { kind: 'found', handler: 'tap', params: { id: 'a/b c' } }],
    ['GET', '/files/x/y.pdf', { kind: 'found', handler: 'files', params: { '*': 'x/y.pdf' } }],
    ['DELETE', '/any', { kind: 'found', handler: 'any', params: {} }],
    ['POST', '/notifications', { kind: 'method-mismatch' }],
    ['POST', '/notifications/%E0%A4%A/tap', { kind: 'bad-encoding' }],
    ['GET', '/notifications/1', { kind: 'none' }],
    ['GET', '/nothing', { kind: 'none' }],
  ];
  for (const [method, path, expected] of cases)
    assert.deepEqual(router.match(method, path), expected, `${method} ${path}`);
});
