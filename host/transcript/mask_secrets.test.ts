import { test } from 'node:test';
import assert from 'node:assert/strict';
import type { JsonValue } from '../../library/platform/json.ts';
import { maskSecrets } from './mask_secrets.ts';

const cases: { name: string; value: JsonValue; secrets?: string[]; masked: JsonValue }[] = [
  {
    name: 'secret key names in any letter case, at any depth, whatever the value',
    value: {
      Token: 'a',
      nested: { list: [{ refreshToken: { deep: 1 } }, { ACCESS_TOKEN: 2 }] },
      password: 'p',
      Secret: null,
      Authorization: 'Bearer x',
      api_key: 'k',
      apiKey: 'k',
      fcmTokenValue: 'f',
      url: 'u',
    },
    masked: {
      Token: '***',
      nested: { list: [{ refreshToken: '***' }, { ACCESS_TOKEN: '***' }] },
      password: '***',
      Secret: '***',
      Authorization: '***',
      api_key: '***',
      apiKey: '***',
      fcmTokenValue: '***',
      url: 'u',
    },
  },
  {
    name: 'texts, numbers and keys that contain a known secret value',
    value: { header: 'Bearer s3cr3t-value', n: 424242, list: ['ok', 'x s3cr3t-value y'], 's3cr3t-value': 1, other: 42 },
    secrets: ['s3cr3t-value', '424242', ''],
    masked: { header: '***', n: '***', list: ['ok', '***'], '***': 1, other: 42 },
  },
  {
    name: 'an empty secret masks nothing; a member named __proto__ stays a plain member',
    value: JSON.parse('{"__proto__":{"token":"t"},"a":"b"}') as JsonValue,
    secrets: [''],
    masked: JSON.parse('{"__proto__":{"token":"***"},"a":"b"}') as JsonValue,
  },
];

for (const { name, value, secrets, masked } of cases) {
  test(`masking: ${name}`, () => {
    const result = maskSecrets(value, secrets ?? []);
    assert.equal(JSON.stringify(result), JSON.stringify(masked));
  });
}

test('masking follows the secrets of each call, also when the caller changes its list in place', () => {
  const secrets = ['alpha-secret'];
  const value = { a: 'alpha-secret', b: 'beta-secret', c: 'beta' };
  assert.deepEqual(maskSecrets(value, secrets), { a: '***', b: 'beta-secret', c: 'beta' });
  secrets[0] = 'beta-secret';
  assert.deepEqual(maskSecrets(value, secrets), { a: 'alpha-secret', b: '***', c: 'beta' });
  secrets.push('beta');
  assert.deepEqual(maskSecrets(value, secrets), { a: 'alpha-secret', b: '***', c: '***' });
  assert.deepEqual(maskSecrets(value, []), value);
});
