import assert from 'node:assert/strict';
import { test } from 'node:test';
import { ConsoleLogger } from '../system/console_logger.ts';
import { KnownSecrets } from './known_secrets.ts';
import { scrubSecrets } from './scrub_secrets.ts';

const TOKEN = 'tok/en"+1';
/** Characters that a form encodes but encodeURIComponent does not, a space, and bytes whose Base64 has + and /. */
const FORM_TOKEN = "a b~!'()xy?>\u00ff\u00fb\u00ff?>";
const BASE64 = Buffer.from(FORM_TOKEN).toString('base64');

test('every form of a secret is scrubbed, the longer secret first', () => {
  const cases: Array<[string, string[], string]> = [
    [`bearer ${TOKEN}`, [TOKEN], 'bearer ***'],
    [`{"t":"${JSON.stringify(TOKEN).slice(1, -1)}"}`, [TOKEN], '{"t":"***"}'],
    [`/a?t=${encodeURIComponent(TOKEN)}`, [TOKEN], '/a?t=***'],
    ['key-abcdef', ['key-abc', 'key-abcdef'], '***'],
    ['nothing to hide', ['', 'absent'], 'nothing to hide'],
    [`body=${new URLSearchParams({ t: FORM_TOKEN }).toString()}`, [FORM_TOKEN], 'body=t=***'],
    [`basic ${BASE64}.`, [FORM_TOKEN], 'basic ***.'],
    [`${BASE64.replace(/=+$/, '')}.`, [FORM_TOKEN], '***.'],
    [`/p/${Buffer.from(FORM_TOKEN).toString('base64url')}/q`, [FORM_TOKEN], '/p/***/q'],
    [`${Buffer.from(FORM_TOKEN).toString('base64url')}=`, [FORM_TOKEN], '***'],
    [`x${Buffer.from(TOKEN).toString('base64')}x`, [TOKEN], 'x***x'],
  ];
  for (const [text, secrets, expected] of cases) assert.equal(scrubSecrets(text, secrets), expected, text);
  assert.equal(scrubSecrets(`k=${TOKEN}`, [TOKEN], '[redacted]'), 'k=[redacted]');
});

test('known secrets ignore values too short to mask, and the log masks what they know in every form', () => {
  const known = new KnownSecrets();
  for (const value of [TOKEN, 'abc', '', null, undefined]) known.add(value);
  assert.deepEqual(known.values(), [TOKEN]);
  const lines: string[] = [];
  const logger = new ConsoleLogger({ debug: true, secrets: () => known.values(), write: (line) => lines.push(line) });
  logger.debug('http', `GET /x?token=${encodeURIComponent(TOKEN)} abc`);
  logger.console(`body {"token":${JSON.stringify(TOKEN)}}`);
  assert.deepEqual(lines, ['[http] GET /x?token=*** abc', 'body {"token":"***"}']);
});
