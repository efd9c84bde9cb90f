/*
 * Fixes the exact text of the scripts built for the page and checks that the matching parsers
 * recover the values from them. Comparisons are character by character, including indentation and
 * line feeds. A parser given another kind of script reports no match instead of throwing.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import {
  buildReplyScript,
  channelCallbackScript,
  COMMAND_RESPONSE,
  connectionScript,
  lifecycleScript,
  parseCallbackScript,
  parseLifecycleScript,
  parseReplyScript,
  type ConnectionEvent,
} from './page_scripts.ts';

/**
 * HEAD and TAIL are the fixed text around the params and the response, so a changed space in the
 * reply script fails the exact comparisons.
 */
const HEAD = "      window.dispatchEvent(new MessageEvent('message', {\n        data: { handler: 'Bridge', params: ";
const TAIL = ' }\n      }));\n    ';

test('the command response is exactly the fifteen characters of {"status":"ok"}', () => {
  assert.equal(COMMAND_RESPONSE, '{"status":"ok"}');
  assert.equal(COMMAND_RESPONSE.length, 15);
  // A response passed as text goes in as it is, without added quotes; an object such as { ok: 1 }
  // is serialised first.
  assert.equal(buildReplyScript('Bridge', {}, COMMAND_RESPONSE), HEAD + '{}, response: {"status":"ok"}' + TAIL);
});

test('params keep their member order and only what JSON requires is escaped', () => {
  const params = {
    zeta: 'say "hi" \\ now',
    alpha: '\u0001\n\t\r\b\f\u001f',
    text: 'ção 日本 😀 \u007f \u2028 </script>',
    nested: { b: [1, -2.5, true, null], a: {} },
  };
  const expected =
    String.raw`{"zeta":"say \"hi\" \\ now",` +
    String.raw`"alpha":"\u0001\n\t\r\b\f\u001f",` +
    '"text":"ção 日本 😀 \u007f \u2028 </script>",' +
    '"nested":{"b":[1,-2.5,true,null],"a":{}}}';

  assert.equal(buildReplyScript('Bridge', params, { ok: 1 }), HEAD + expected + ', response: {"ok":1}' + TAIL);
});

test('the script ends in four spaces, with no line feed after them', () => {
  const script = buildReplyScript('Bridge', {}, {});
  assert.ok(script.endsWith('}));\n    '));
  // Three line feeds give four pieces, the last being the four spaces.
  assert.equal(script.split('\n').length, 4);
});

test('every built script is read back by its parser, and only by its own', () => {
  // Both the name and the answer contain the separator ", response: ", so a parser that cut at its
  // first or last occurrence would split inside a string.
  const params = { name: 'a"b\', response: x', n: [1, { k: null }] };
  const reply = buildReplyScript('Bridge', params, { answer: ', response: ' });
  assert.deepEqual(parseReplyScript(reply), {
    params,
    paramsText: JSON.stringify(params),
    response: { answer: ', response: ' },
    responseText: '{"answer":", response: "}',
  });

  const callback = channelCallbackScript('orders', 'created', '{"id":7}');
  // dataLength counts the characters of the data text: {"id":7} has 8.
  assert.deepEqual(parseCallbackScript(callback), {
    call: 'invokeChannelCallback',
    channel: 'orders',
    event: 'created',
    data: { id: 7 },
    dataLength: 8,
  });
  const cases: [ConnectionEvent, string][] = [
    ['connect', 'onConnect'],
    ['disconnect', 'onDisconnect'],
    ['error', 'onError'],
  ];
  for (const [event, call] of cases) {
    assert.deepEqual(parseCallbackScript(connectionScript(event)), { call, channel: 'device', event });
  }

  assert.equal(parseLifecycleScript(lifecycleScript('AppLifecycleState.paused')), 'AppLifecycleState.paused');

  for (const script of [reply, callback, connectionScript('connect')]) assert.equal(parseLifecycleScript(script), null);
  for (const script of [callback, lifecycleScript('x')]) assert.equal(parseReplyScript(script), null);
  // For a foreign script this parser returns an object whose call is null, where the other two
  // return null.
  assert.deepEqual(parseCallbackScript(lifecycleScript('x')), { call: null });
});

test('texts that only resemble a script are not taken for one', () => {
  assert.equal(parseReplyScript(buildReplyScript('Bridge', {}, '{').slice(0, -1)), null);
  // The frame is intact here, and the response alone, not being JSON, makes the parser return
  // null.
  assert.equal(parseReplyScript(buildReplyScript('Bridge', {}, 'not json')), null);
  assert.equal(parseLifecycleScript(lifecycleScript("a'); evil('")), null);
  // Plain objects inherit a member called toString, so a bare lookup by call name could wrongly
  // find one.
  assert.deepEqual(parseCallbackScript('toString'), { call: null });
  // With one argument the call is still recognised, but the result has no channel, event or data.
  assert.deepEqual(parseCallbackScript('window.websocket.invokeChannelCallback("only-one");'), {
    call: 'invokeChannelCallback',
  });
  const broken = parseCallbackScript(channelCallbackScript('c', 'e', 'not json'));
  assert.equal(broken.call, 'invokeChannelCallback');
  // Data that is not JSON leaves the key present with the value undefined, so the test checks for
  // the key as well as the value.
  assert.ok('data' in broken && broken.data === undefined);
});
