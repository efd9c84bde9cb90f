import { test } from 'node:test';
import assert from 'node:assert/strict';
import type { FakeWebView } from '../../../test/fakes/fake_web_view.ts';
import { createFakeContext } from '../../../test/fakes/fake_platform.ts';
import { settle } from '../../../test/fakes/fake_clock.ts';
import { QueryService } from '../services/query.ts';
import { WebBrowserService } from '../services/webbrowser.ts';

function setUp() {
  const context = createFakeContext();
  const view = context.platform.webViews.createController() as FakeWebView;
  context.registry.put(WebBrowserService, new WebBrowserService(view, context.platform));
  const service = new QueryService(context);
  return { context, view, service };
}

test('the queries are registered in the order of the table', () => {
  assert.deepEqual(setUp().service.names(), [
    'get_permission_query',
    'biometrics_authorize_query',
    'biometrics_available_query',
    'file_picker_query',
    'get_referrer_query',
    'get_location_query',
    'get_fcm_token',
    'get_device_config',
    'get_initial_notification',
  ]);
});

test('a query is answered with its result as response, written out piece by piece', async () => {
  const { view, service } = setUp();
  service.register({ name: 'echo_query', execute: async (params) => ({ got: params['b'] ?? null, empty: {} }) });

  await service.execute('echo_query', { b: [true, 1.5, 'x'], a: null });

  assert.deepEqual(view.scripts, [
    '      ' +
      "window.dispatchEvent(new MessageEvent('message', {" +
      '\n' +
      '        ' +
      "data: { handler: 'Bridge', params: " +
      '{"b":[true,1.5,"x"],"a":null}' +
      ', response: ' +
      '{"got":[true,1.5,"x"],"empty":{}}' +
      ' }\n' +
      '      }));\n' +
      '    ',
  ]);
});

test('an empty answer is replied as an empty object', async () => {
  const { view, service } = setUp();
  service.register({ name: 'empty_query', execute: async () => ({}) });

  await service.execute('empty_query', {});

  assert.ok(view.scripts[0]!.endsWith('params: {}, response: {} }\n      }));\n    '));
});

test('an unknown query, or one that differs in letter case, fails and writes nothing', async () => {
  const { view, service } = setUp();

  await assert.rejects(service.execute('no_such_query', {}), { message: 'Query not found: no_such_query' });
  await assert.rejects(service.execute('Get_Device_Config', {}), { message: 'Query not found: Get_Device_Config' });
  await assert.rejects(service.executeWithResults('nope', {}), { message: 'Query not found: nope' });
  // A megabyte of name is named by its beginning and its length only.
  await assert.rejects(service.execute('q'.repeat(1_000_000), {}), (error: Error) =>
    /^Query not found: q{200}… \(1000000 characters\)$/.test(error.message),
  );
  await settle();

  assert.deepEqual(view.scripts, []);
});

test('a failing query gives no reply; executeWithResults answers without writing into the page', async () => {
  const { view, service } = setUp();
  service.register({
    name: 'broken_query',
    execute: async () => {
      throw new Error('broken');
    },
  });
  service.register({ name: 'ok_query', execute: async () => ({ ok: true }) });

  await assert.rejects(service.execute('broken_query', {}), /broken/);
  assert.deepEqual(await service.executeWithResults('ok_query', {}), { ok: true });

  assert.deepEqual(view.scripts, []);
});
