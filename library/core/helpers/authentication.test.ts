import { test } from 'node:test';
import assert from 'node:assert/strict';
import type { HttpResponse } from '../../platform/http_client.ts';
import { createFakeContext } from '../../../test/fakes/fake_platform.ts';
import { json } from '../../../test/fakes/fake_http.ts';
import { AuthenticationHelper, FORM_CONTENT_TYPE } from './authentication.ts';

const API_KEY = 'aaaaaaaa-bbbb-cccc-dddd-eeeeeeeeeeee';
const VALIDATE = 'http://backend.test/api/auth/validate-token';
const REFRESH = 'http://backend.test/api/auth/refreshToken';

async function signedIn(tokens: { token?: string; refreshToken?: string }) {
  const context = createFakeContext();
  const box = context.platform.stores.box;
  if (tokens.token !== undefined) await box.put('token', tokens.token);
  if (tokens.refreshToken !== undefined) await box.put('refreshToken', tokens.refreshToken);
  box.writes.length = 0;
  const helper = new AuthenticationHelper(context);
  helper.headers = { Authorization: API_KEY };
  return { context, helper, box };
}

const offline = new Error('connect ECONNREFUSED 127.0.0.1:80');
const newPair = json(200, { token: 'access-2', refreshToken: 'refresh-2' });
const both = { token: 'access-1', refreshToken: 'refresh-1' };
const kept = { token: 'access-1', refreshToken: 'refresh-1' };

const cases: {
  name: string;
  stored: { token?: string; refreshToken?: string };
  answers: (HttpResponse | Error)[];
  urls: string[];
  answer: string | null;
  box: { token?: string; refreshToken?: string };
}[] = [
  { name: 'both valid', stored: both, answers: [json(200, {})], urls: [VALIDATE], answer: 'access-1', box: kept },
  {
    name: 'refused, then a new pair',
    stored: both,
    answers: [json(401, {}), newPair],
    urls: [VALIDATE, REFRESH],
    answer: 'access-2',
    box: { token: 'access-2', refreshToken: 'refresh-2' },
  },
  {
    name: 'refused, refresh 401',
    stored: both,
    answers: [json(401, {}), json(401, {})],
    urls: [VALIDATE, REFRESH],
    answer: null,
    box: {},
  },
  {
    name: 'refused, refresh 403',
    stored: both,
    answers: [json(401, {}), json(403, {})],
    urls: [VALIDATE, REFRESH],
    answer: null,
    box: {},
  },
  {
    name: 'refused, refresh 500',
    stored: both,
    answers: [json(401, {}), json(500, {})],
    urls: [VALIDATE, REFRESH],
    answer: null,
    box: kept,
  },
  {
    name: 'refused, refresh 503',
    stored: both,
    answers: [json(401, {}), json(503, {})],
    urls: [VALIDATE, REFRESH],
    answer: null,
    box: kept,
  },
  {
    name: 'refused, refresh 429',
    stored: both,
    answers: [json(401, {}), json(429, {})],
    urls: [VALIDATE, REFRESH],
    answer: null,
    box: kept,
  },
  {
    name: 'refused, 200 without a refresh token',
    stored: both,
    answers: [json(401, {}), json(200, { token: 'access-2' })],
    urls: [VALIDATE, REFRESH],
    answer: null,
    box: kept,
  },
  {
    name: 'refused, 200 with a null token',
    stored: both,
    answers: [json(401, {}), json(200, { token: null, refreshToken: 'refresh-2' })],
    urls: [VALIDATE, REFRESH],
    answer: null,
    box: kept,
  },
  {
    name: 'refused, 200 with a token that is not text',
    stored: both,
    answers: [json(401, {}), json(200, { token: 5, refreshToken: 'refresh-2' })],
    urls: [VALIDATE, REFRESH],
    answer: null,
    box: kept,
  },
  {
    name: 'refused, 200 with a body that is not JSON',
    stored: both,
    answers: [json(401, {}), { status: 200, body: 'token=access-2' }],
    urls: [VALIDATE, REFRESH],
    answer: null,
    box: kept,
  },
  {
    name: 'no access token',
    stored: { refreshToken: 'refresh-1' },
    answers: [newPair],
    urls: [REFRESH],
    answer: 'access-2',
    box: { token: 'access-2', refreshToken: 'refresh-2' },
  },
  {
    name: 'refused without a refresh token',
    stored: { token: 'access-1' },
    answers: [json(401, {})],
    urls: [VALIDATE],
    answer: null,
    box: { token: 'access-1' },
  },
  { name: 'no tokens', stored: {}, answers: [], urls: [], answer: null, box: {} },
  {
    name: 'no connection',
    stored: both,
    answers: [offline, offline],
    urls: [VALIDATE, REFRESH],
    answer: null,
    box: kept,
  },
  {
    name: 'validation offline, refresh answered',
    stored: both,
    answers: [offline, newPair],
    urls: [VALIDATE, REFRESH],
    answer: 'access-2',
    box: { token: 'access-2', refreshToken: 'refresh-2' },
  },
];

for (const { name, stored, answers, urls, answer, box } of cases) {
  test(`getValidToken: ${name}`, async () => {
    const { context, helper, box: store } = await signedIn(stored);
    context.platform.http.answer(...answers);

    assert.equal(await helper.getValidToken(), answer);

    assert.deepEqual(
      context.platform.http.requests.map((r) => r.url),
      urls,
    );
    assert.deepEqual(Object.fromEntries(store.values), box);
    const log = context.platform.logger.allText();
    for (const secret of [API_KEY, 'access-1', 'access-2', 'refresh-1', 'refresh-2'])
      assert.ok(!log.includes(secret), secret);
  });
}

test('both requests are form posts with the api key; fields are URL-encoded', async () => {
  const { context, helper } = await signedIn({ token: 'a b&c=d+é', refreshToken: 'r/1?' });
  context.platform.http.answer(json(401, {}), newPair);

  await helper.getValidToken();

  const expectedHeaders = { Authorization: API_KEY, 'Content-Type': FORM_CONTENT_TYPE };
  assert.equal(FORM_CONTENT_TYPE, 'application/x-www-form-urlencoded; charset=utf-8');
  assert.deepEqual(context.platform.http.requests, [
    { method: 'POST', url: VALIDATE, headers: expectedHeaders, body: 'token=a+b%26c%3Dd%2B%C3%A9' },
    { method: 'POST', url: REFRESH, headers: expectedHeaders, body: 'refreshToken=r%2F1%3F' },
  ]);
});

test('an empty stored token is still sent for validation', async () => {
  const { context, helper } = await signedIn({ token: '' });
  context.platform.http.answer(json(200, {}));

  assert.equal(await helper.getValidToken(), '');
  assert.equal(context.platform.http.requests[0]?.body, 'token=');
});

test('a new pair is stored refresh token first; a refusal removes the access token first', async () => {
  const { context, helper, box } = await signedIn(both);
  context.platform.http.answer(newPair, json(400, {}));

  assert.equal(await helper.refreshToken(), 'access-2');
  assert.equal(await helper.refreshToken(), null);

  assert.deepEqual(box.writes, ['refreshToken', 'token', 'delete:token', 'delete:refreshToken']);
  assert.equal(context.platform.http.requests[1]?.body, 'refreshToken=refresh-2');
});

test('the failures are logged without the tokens', async () => {
  const { context, helper } = await signedIn(both);
  context.platform.http.answer(offline, json(503, { token: 'access-2' }));

  await helper.validateToken();
  await helper.refreshToken();

  assert.deepEqual(
    context.platform.logger.debugLines.map((l) => l.text),
    [
      'Error validating token: connect ECONNREFUSED 127.0.0.1:80',
      'Error refreshing token: the backend answered status 503',
    ],
  );
});
