/*
 * Pins the exact text of the generated reply script, comparing whole strings so that a changed
 * space or line feed fails. The expected script is built as HEAD, the params text, the response,
 * then TAIL.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { buildReplyScript, COMMAND_RESPONSE } from './reply_script.ts';

const HEAD = "      window.dispatchEvent(new MessageEvent('message', {\n        data: { handler: 'Bridge', params: ";
const TAIL = ' }\n      }));\n    ';

test('the command response is exactly the fifteen characters of {"status":"ok"}', () => {
  assert.equal(COMMAND_RESPONSE, '{"status":"ok"}');
  assert.equal(COMMAND_RESPONSE.length, 15);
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
  assert.equal(script.split('\n').length, 4);
});
