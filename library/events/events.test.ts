import { test } from 'node:test';
import assert from 'node:assert/strict';
import type { ParamMap } from '../platform/json.ts';
import type { FakeWebView } from '../../test/fakes/fake_web_view.ts';
import { createFakeContext } from '../../test/fakes/fake_platform.ts';
import { FormatError, ParameterTypeError, UnimplementedError } from '../core/errors.ts';
import { CommandService } from '../core/services/command.ts';
import { QueryService } from '../core/services/query.ts';
import { WebBrowserService } from '../core/services/webbrowser.ts';
import { BaseEvent, CommandEvent, GenericEvent, QueryEvent, parseRunnableEvent } from './index.ts';

const malformed: [name: string, text: string][] = [
  ['text that is not JSON', '{"event":'],
  ['a top level that is a list', '[{"event":"command"}]'],
  ['a top level that is text', '"command"'],
  ['a top level that is null', 'null'],
  ['no event', '{"data":{"command":"x"}}'],
  ['an event that is not text', '{"event":1,"data":{"command":"x"}}'],
  ['no data', '{"event":"command"}'],
  ['data that is a list', '{"event":"command","data":[]}'],
  ['data that is null', '{"event":"query","data":null}'],
  ['no command', '{"event":"command","data":{"query":"x"}}'],
  ['a command that is not text', '{"event":"command","data":{"command":5}}'],
  ['a query that is null', '{"event":"query","data":{"query":null}}'],
  ['params that are a list', '{"event":"command","data":{"command":"x","params":[]}}'],
  ['params that are text', '{"event":"query","data":{"query":"x","params":"a=1"}}'],
  ['params that are a number', '{"event":"query","data":{"query":"x","params":0}}'],
  ['another kind without a message', '{"event":"notice","data":{}}'],
  ['a message that is not text', '{"event":"notice","data":{"message":true}}'],
  // "Command" is another kind: its body has no message.
  ['"Command" with a capital C', '{"event":"Command","data":{"command":"wait_command"}}'],
];

for (const [name, text] of malformed) {
  test(`fromJson fails on ${name}`, () => {
    assert.throws(
      () => BaseEvent.fromJson(text),
      (error) => error instanceof ParameterTypeError || error instanceof FormatError,
    );
  });
}

test('fromJson builds each kind and ignores other members', () => {
  const command = BaseEvent.fromJson(
    '{"id":9,"event":"command","data":{"command":"wait_command","params":{"seconds":2},"extra":1}}',
  );
  assert.ok(command instanceof CommandEvent);
  assert.equal(command.command, 'wait_command');
  assert.deepEqual(command.params, { seconds: 2 });

  const query = BaseEvent.fromJson('{"event":"query","data":{"query":"get_fcm_token","params":null}}');
  assert.ok(query instanceof QueryEvent);
  assert.equal(query.params, null);

  const empty = BaseEvent.fromJson('{"event":"query","data":{"query":"q","params":{}}}') as QueryEvent;
  assert.deepEqual(empty.params, {});

  const generic = BaseEvent.fromJson('{"event":"Command","data":{"message":"hello"}}');
  assert.ok(generic instanceof GenericEvent);
  assert.equal(generic.message, 'hello');
});

test('an event keeps its own copy of the params, in the order they arrived', () => {
  const body = { command: 'x', params: { z: 1, a: { nested: true }, m: null } };
  const event = CommandEvent.fromMap(body);

  body.params.z = 2;
  (body.params as ParamMap)['added'] = 'late';

  assert.deepEqual(Object.keys(event.params!), ['z', 'a', 'm']);
  assert.equal(event.params!['z'], 1);
});

test('a "__proto__" member of the params stays a plain member', () => {
  const event = BaseEvent.fromJson('{"event":"command","data":{"command":"x","params":{"__proto__":{"a":1}}}}');
  const params = (event as CommandEvent).params!;
  assert.deepEqual(Object.keys(params), ['__proto__']);
  assert.equal(Object.getPrototypeOf(params), Object.prototype);
});

test('toMap and toJson give the body only, with null for absent params', () => {
  const cases: [BaseEvent, string][] = [
    [new CommandEvent('wait_command', null), '{"command":"wait_command","params":null}'],
    [
      new CommandEvent('navigate_command', { url: 'http://a/' }),
      '{"command":"navigate_command","params":{"url":"http://a/"}}',
    ],
    [new QueryEvent('get_fcm_token', null), '{"query":"get_fcm_token","params":null}'],
    [new QueryEvent('q', { b: [1, 'x'], a: false }), '{"query":"q","params":{"b":[1,"x"],"a":false}}'],
    [new GenericEvent('hi "there"'), '{"message":"hi \\"there\\""}'],
  ];
  for (const [event, text] of cases) {
    assert.equal(event.toJson(), text);
    assert.deepEqual(event.toMap(), JSON.parse(text));
  }
});

test('a generic event fails as unimplemented, and parseRunnableEvent refuses it', async () => {
  const context = createFakeContext();
  const event = BaseEvent.fromJson('{"event":"notice","data":{"message":"m"}}');

  await assert.rejects(event.execute(context.registry), UnimplementedError);
  await assert.rejects(event.executeWithResults(context.registry), UnimplementedError);
  assert.throws(() => parseRunnableEvent('{"event":"notice","data":{"message":"m"}}'), UnimplementedError);
  assert.ok(parseRunnableEvent('{"event":"query","data":{"query":"q"}}') instanceof QueryEvent);
  // A page that posts a megabyte of message does not get a megabyte into the failure.
  const huge = JSON.stringify({ event: 'notice', data: { message: 'm'.repeat(1_000_000) } });
  assert.throws(
    () => parseRunnableEvent(huge),
    (error: Error) => error.message.length < 400,
  );
});

function bridgeContext() {
  const context = createFakeContext();
  const view = context.platform.webViews.createController() as FakeWebView;
  context.registry.put(WebBrowserService, new WebBrowserService(view, context.platform));
  const commands = context.registry.put(CommandService, new CommandService(context));
  const queries = context.registry.put(QueryService, new QueryService(context));
  const received: ParamMap[] = [];
  commands.register({ name: 'probe_command', execute: async (params) => void received.push(params) });
  queries.register({
    name: 'probe_query',
    execute: async (params) => {
      received.push(params);
      return { answer: 42 };
    },
  });
  return { context, view, received };
}

test('a command event without params runs with an empty map and replies with {} as params', async () => {
  const { context, view, received } = bridgeContext();

  await parseRunnableEvent('{"event":"command","data":{"command":"probe_command"}}').execute(context.registry);

  assert.deepEqual(received, [{}]);
  assert.equal(view.scripts.length, 1);
  assert.ok(view.scripts[0]!.includes('params: {}, response: {"status":"ok"}'));
});

test('a command run for results still replies into the page and yields an empty map', async () => {
  const { context, view } = bridgeContext();

  const result = await new CommandEvent('probe_command', { a: 1 }).executeWithResults(context.registry);

  assert.deepEqual(result, {});
  assert.equal(view.scripts.length, 1);
});

test('a query with null params runs with an empty map; for results it writes nothing into the page', async () => {
  const { context, view, received } = bridgeContext();

  await parseRunnableEvent('{"event":"query","data":{"query":"probe_query","params":null}}').execute(context.registry);
  assert.equal(view.scripts.length, 1);
  assert.ok(view.scripts[0]!.includes('params: {}, response: {"answer":42}'));

  const answer = await new QueryEvent('probe_query', null).executeWithResults(context.registry);
  assert.deepEqual(answer, { answer: 42 });
  assert.deepEqual(received, [{}, {}]);
  assert.equal(view.scripts.length, 1);
});
