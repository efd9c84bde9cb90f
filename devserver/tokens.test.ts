import { after, before, beforeEach, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { FakeClock } from '../test/fakes/fake_clock.ts';
import { DevServerAdmin } from './admin_client.ts';
import { DEMO_DRIVER, DEV_API_KEY } from './constants.ts';
import { createDevServer, type DevServer } from './server.ts';

const ACCESS_MS = 60_000;
const REFRESH_MS = 600_000;

describe('token endpoints', () => {
  let server: DevServer;
  let admin: DevServerAdmin;
  const clock = new FakeClock();

  before(async () => {
    server = await createDevServer({ clock, accessTokenLifetimeMs: ACCESS_MS, refreshTokenLifetimeMs: REFRESH_MS });
    admin = new DevServerAdmin(server.url, server.adminToken);
  });
  after(() => server.close());
  beforeEach(() => admin.reset());

  function postForm(path: string, fields: Record<string, string>, authorization: string | null = DEV_API_KEY) {
    return fetch(server.url + path, {
      method: 'POST',
      headers: {
        'content-type': 'application/x-www-form-urlencoded; charset=utf-8',
        ...(authorization !== null ? { authorization } : {}),
      },
      body: new URLSearchParams(fields),
    });
  }
  const validate = (token: string, authorization?: string | null) =>
    postForm('/api/auth/validate-token', { token }, authorization);
  const refresh = (refreshToken: string, authorization?: string | null) =>
    postForm('/api/auth/refreshToken', { refreshToken }, authorization);

  test('validate answers 200 for a valid access token and 401 once it expires', async () => {
    const pair = await admin.issueTokens();
    assert.equal((await validate(pair.token)).status, 200);
    assert.equal(server.validateToken(pair.token), true);
    await clock.advance(ACCESS_MS - 1);
    assert.equal((await validate(pair.token)).status, 200);
    await clock.advance(1);
    assert.equal((await validate(pair.token)).status, 401);
    assert.equal(server.validateToken(pair.token), false);
    // The refresh token outlives the access token.
    assert.equal((await refresh(pair.refreshToken)).status, 200);
  });

  test('validate refuses what is not a valid access token', async () => {
    const pair = await admin.issueTokens();
    for (const token of [pair.refreshToken, 'unknown', '', DEV_API_KEY])
      assert.equal((await validate(token)).status, 401, token === '' ? 'empty' : 'refused');
    const none = await postForm('/api/auth/validate-token', {});
    assert.equal(none.status, 401);
    assert.equal(server.validateToken(pair.refreshToken), false);
  });

  test('both endpoints check the api key', async () => {
    const pair = await admin.issueTokens();
    for (const authorization of [null, 'wrong', `Bearer ${DEV_API_KEY}`, `Bearer ${pair.token}`]) {
      assert.equal((await validate(pair.token, authorization)).status, 401);
      assert.equal((await refresh(pair.refreshToken, authorization)).status, 401);
    }
    // The refused refresh attempts did not spend the refresh token.
    assert.equal((await refresh(pair.refreshToken)).status, 200);
  });

  test('refresh answers a new pair and revokes the old refresh token', async () => {
    const pair = await admin.issueTokens({ driver: 'ana' });
    const answer = await refresh(pair.refreshToken);
    assert.equal(answer.status, 200);
    const next = (await answer.json()) as Record<string, unknown>;
    assert.deepEqual(Object.keys(next).sort(), ['refreshToken', 'token']);
    assert.equal(typeof next.token, 'string');
    assert.notEqual(next.token, pair.token);
    assert.notEqual(next.refreshToken, pair.refreshToken);
    assert.equal((await validate(next.token as string)).status, 200);

    assert.equal((await refresh(pair.refreshToken)).status, 401, 'an old refresh token is spent');
    assert.equal((await refresh(next.refreshToken as string)).status, 200);

    const listed = (await admin.tokens()).tokens;
    assert.deepEqual(
      listed.map((t) => [t.kind, t.state, t.driver]),
      [
        ['access', 'valid', 'ana'],
        ['refresh', 'revoked', 'ana'],
        ['access', 'valid', 'ana'],
        ['refresh', 'revoked', 'ana'],
        ['access', 'valid', 'ana'],
        ['refresh', 'valid', 'ana'],
      ],
    );
    assert.ok(!JSON.stringify(listed).includes(pair.token), 'the listing shows no token value');
  });

  test('refresh refuses expired, revoked, access and unknown tokens', async () => {
    const expired = await admin.issueTokens({ refreshLifetimeMs: 10 });
    await clock.advance(10);
    const revoked = await admin.issueTokens();
    assert.deepEqual(await admin.revoke(revoked.refreshToken), { revoked: true });
    const access = await admin.issueTokens();
    for (const token of [expired.refreshToken, revoked.refreshToken, access.token, 'unknown'])
      assert.equal((await refresh(token)).status, 401);
    const form = await fetch(`${server.url}/api/auth/refreshToken`, {
      method: 'POST',
      headers: { authorization: DEV_API_KEY, 'content-type': 'application/json' },
      body: JSON.stringify({ refreshToken: access.refreshToken }),
    });
    assert.equal(form.status, 415, 'a body that is not a form is refused');
  });

  test('admin expiry by token, id and kind', async () => {
    const a = await admin.issueTokens();
    const b = await admin.issueTokens();
    assert.deepEqual(await admin.expire({ token: a.token }), { expired: 1 });
    assert.equal((await validate(a.token)).status, 401);
    assert.equal((await validate(b.token)).status, 200);
    assert.deepEqual(await admin.expire({ id: b.accessId }), { expired: 1 });
    assert.equal((await validate(b.token)).status, 401);
    assert.deepEqual(await admin.expire({ kind: 'refresh' }), { expired: 2 });
    assert.equal((await refresh(a.refreshToken)).status, 401);
    assert.deepEqual(await admin.expire({ kind: 'all' }), { expired: 0 });
  });

  test('the demo sign-in answers a working pair for the right password only', async () => {
    const login = (body: BodyInit, type: string) =>
      fetch(`${server.url}/api/auth/login`, { method: 'POST', headers: { 'content-type': type }, body });
    const ok = await login(
      new URLSearchParams({ username: DEMO_DRIVER.username, password: DEMO_DRIVER.password }).toString(),
      'application/x-www-form-urlencoded',
    );
    assert.equal(ok.status, 200);
    const pair = (await ok.json()) as { token: string; refreshToken: string; driver: string };
    assert.equal(pair.driver, DEMO_DRIVER.username);
    assert.equal((await validate(pair.token)).status, 200);

    const asJson = await login(JSON.stringify(DEMO_DRIVER), 'application/json');
    assert.equal(asJson.status, 200);
    const wrong = await login(JSON.stringify({ ...DEMO_DRIVER, password: 'x' }), 'application/json');
    assert.equal(wrong.status, 401);
    const unknown = await login(JSON.stringify({ username: 'nobody', password: 'x' }), 'application/json');
    assert.equal(unknown.status, 401);
    assert.equal((await login('{}', 'application/json')).status, 400);
  });

  test('the request log shows schemes and validity, never a token or the api key', async () => {
    const pair = await admin.issueTokens();
    await validate(pair.token);
    await fetch(`${server.url}/api/settings`, { headers: { authorization: `Bearer ${pair.refreshToken}` } });
    await fetch(`${server.url}/app/`, {
      headers: { authorization: `Bearer ${pair.token}`, cookie: 'other=1; mobile={"os":"demo.android"}' },
    });
    await fetch(`${server.url}/fixtures/echo?t=${pair.token}`, {
      method: 'POST',
      headers: { authorization: pair.token, 'x-copy': pair.refreshToken },
      body: `key=${DEV_API_KEY}`,
    });

    const log = await admin.requests();
    const [check, settings, page, echo] = log;
    assert.deepEqual(check!.authorization, { scheme: 'none', credential: 'apiKey', valid: true, tokenState: null });
    assert.deepEqual(check!.formFields, ['token']);
    assert.ok(check!.headerNames.includes('authorization'));
    assert.deepEqual(settings!.authorization, {
      scheme: 'Bearer',
      credential: 'refreshToken',
      valid: true,
      tokenState: null,
    });
    assert.equal(page!.authorization!.credential, 'accessToken');
    assert.equal(page!.mobileCookie, '{"os":"demo.android"}');
    assert.equal(echo!.authorization!.scheme, 'none');
    assert.match(echo!.echo!.headers.authorization!, /accessToken, valid/);
    assert.equal(echo!.echo!.headers['x-copy'], '[redacted]');
    assert.equal(echo!.echo!.body, 'key=[redacted]');

    const text = JSON.stringify(log);
    for (const secret of [pair.token, pair.refreshToken, DEV_API_KEY]) assert.ok(!text.includes(secret));
    assert.ok(
      log.every((entry) => !entry.path.startsWith('/admin/')),
      'admin calls are not logged',
    );
  });
});
