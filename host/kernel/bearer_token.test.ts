import { test } from 'node:test';
import assert from 'node:assert/strict';
import { hasBearerToken } from './bearer_token.ts';

const TOKEN = 'k3Vq9TnZ0bX7mW2cR5yL8dF4hJ6pA1sG';

test('the bearer token is taken whatever the case of the scheme, and nothing but the exact token is', () => {
  const cases: [string | undefined, boolean][] = [
    [`Bearer ${TOKEN}`, true],
    [`bearer ${TOKEN}`, true],
    [`BEARER ${TOKEN}`, true],
    [`Bearer ${TOKEN.toLowerCase()}`, false],
    [`Bearer ${TOKEN} `, false],
    [`Bearer ${TOKEN.slice(1)}`, false],
    [`Basic ${TOKEN}`, false],
    [`Bearer${TOKEN}`, false],
    [TOKEN, false],
    ['', false],
    [undefined, false],
  ];
  for (const [header, taken] of cases) assert.equal(hasBearerToken(header, TOKEN), taken, String(header));
});
