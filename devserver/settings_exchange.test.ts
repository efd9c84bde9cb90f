import { after, before, beforeEach, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { DevServerAdmin } from './admin_client.ts';
import { DEV_API_KEY } from './constants.ts';
import { createDevServer, type DevServer } from './server.ts';

describe('settings exchange', () => {
  let server: DevServer;
  let admin: DevServerAdmin;

  before(async () => {
    server = await createDevServer();
    admin = new DevServerAdmin(server.url, server.adminToken);
  });
  after(() => server.close());
  beforeEach(() => admin.reset());

  function getSettings(headers: Record<string, string>) {
    return fetch(`${server.url}/api/settings`, { headers });
  }

  test('the default table points at the demo application and carries push topics', async () => {
    const { settings } = await admin.settings();
    assert.equal(settings['config.browser.devov'], `${server.url}/app/`);
    assert.equal(server.startUrl, `${server.url}/app/`);
    const topics = Object.keys(settings).filter((key) => key.startsWith('config.firebase_topic'));
    assert.ok(topics.length >= 2);
  });

  test('without a checksum the whole table comes as single-entry objects; with the same checksum, no change', async () => {
    const first = await getSettings({ authorization: DEV_API_KEY });
    assert.equal(first.status, 200);
    const body = (await first.json()) as { isDiff: boolean; settings: Record<string, unknown>[]; checksum: string };
    assert.equal(body.isDiff, true);
    assert.equal(typeof body.checksum, 'string');
    assert.ok(body.settings.every((entry) => Object.keys(entry).length === 1));
    assert.deepEqual(Object.assign({}, ...body.settings), (await admin.settings()).settings);

    const again = await getSettings({ authorization: DEV_API_KEY, checksum: body.checksum });
    assert.deepEqual(await again.json(), { isDiff: false });

    const stale = await getSettings({ authorization: DEV_API_KEY, checksum: 'something-else' });
    assert.equal(((await stale.json()) as { isDiff: boolean }).isDiff, true);
  });

  test('credentials: the bare api key or Bearer and a valid refresh token', async () => {
    const pair = await admin.issueTokens();
    const cases: Array<[string, Record<string, string>, number]> = [
      ['bare api key', { authorization: DEV_API_KEY }, 200],
      ['Bearer refresh token', { authorization: `Bearer ${pair.refreshToken}` }, 200],
      ['no header', {}, 401],
      ['wrong api key', { authorization: 'not-the-key' }, 401],
      ['Bearer api key', { authorization: `Bearer ${DEV_API_KEY}` }, 401],
      ['Bearer access token', { authorization: `Bearer ${pair.token}` }, 401],
      ['bare refresh token', { authorization: pair.refreshToken }, 401],
      ['Bearer unknown token', { authorization: 'Bearer nope' }, 401],
    ];
    for (const [name, headers, status] of cases) assert.equal((await getSettings(headers)).status, status, name);

    await admin.expire({ token: pair.refreshToken });
    assert.equal((await getSettings({ authorization: `Bearer ${pair.refreshToken}` })).status, 401, 'expired');
  });

  test('an admin edit changes the checksum and the next exchange sends the new table', async () => {
    const before = await admin.settings();
    const edited = await admin.updateSettings({ 'config.firebase_topic.extra': 'extra' }, ['config.support.phone']);
    assert.notEqual(edited.checksum, before.checksum);
    assert.equal(edited.settings['config.firebase_topic.extra'], 'extra');
    assert.equal('config.support.phone' in edited.settings, false);

    const answer = await getSettings({ authorization: DEV_API_KEY, checksum: before.checksum });
    const body = (await answer.json()) as { isDiff: boolean; settings: Record<string, unknown>[]; checksum: string };
    assert.equal(body.isDiff, true);
    assert.equal(body.checksum, edited.checksum);
    assert.deepEqual(Object.assign({}, ...body.settings), edited.settings);

    // The same table again, in the same order, gives the same checksum: the client need not download it again.
    const replaced = await admin.replaceSettings(before.settings);
    assert.equal(replaced.checksum, before.checksum);
    const empty = await admin.replaceSettings({});
    assert.notEqual(empty.checksum, before.checksum);
    const emptyAnswer = await getSettings({ authorization: DEV_API_KEY });
    assert.deepEqual(((await emptyAnswer.json()) as { settings: unknown[] }).settings, []);
  });

  test('forced answers take the next N requests, then the real handler answers again', async () => {
    await admin.force({ path: '/api/settings', status: 401, count: 2 });
    await admin.force({ path: '/api/settings', status: 200, rawBody: 'not json' });
    const statuses = [];
    for (let i = 0; i < 3; i++) statuses.push((await getSettings({ authorization: DEV_API_KEY })).status);
    assert.deepEqual(statuses, [401, 401, 200]);
    const real = await getSettings({ authorization: DEV_API_KEY });
    assert.equal(((await real.json()) as { isDiff: boolean }).isDiff, true);
    // The raw body went out as it was: a client must cope with a 200 that is not JSON.
    const log = await admin.requests({ path: '/api/settings' });
    assert.deepEqual(
      log.map((e) => [e.status, e.forced]),
      [
        [401, true],
        [401, true],
        [200, true],
        [200, false],
      ],
    );

    await admin.force({ path: '/api/settings', drop: true });
    await assert.rejects(getSettings({ authorization: DEV_API_KEY }));
  });

  test('admin changes refuse bodies that are not JSON objects sent as JSON', async () => {
    const plain = await fetch(`${server.url}/admin/settings`, {
      method: 'PUT',
      headers: { authorization: `Bearer ${server.adminToken}`, 'content-type': 'text/plain' },
      body: JSON.stringify({ settings: {} }),
    });
    assert.equal(plain.status, 415);
    for (const body of ['[1]', '{"settings": 3}', '{oops']) {
      const answer = await fetch(`${server.url}/admin/settings`, {
        method: 'PUT',
        headers: { authorization: `Bearer ${server.adminToken}`, 'content-type': 'application/json' },
        body,
      });
      assert.equal(answer.status, 400, body);
      assert.match(((await answer.json()) as { error: string }).error, /PUT \/admin\/settings/);
    }
    assert.ok(Object.keys((await admin.settings()).settings).length > 0, 'the table is untouched');
  });
});

test('initial settings and bridge name options shape the table and the start URL', async () => {
  const server = await createDevServer({
    bridgeName: 'OtherBridge',
    settings: (startUrl) => ({ 'config.browser.devov': startUrl, only: 1 }),
  });
  try {
    assert.equal(server.startUrl, `${server.url}/app/?bridge=OtherBridge`);
    assert.deepEqual(server.state.settings.snapshot(), { 'config.browser.devov': server.startUrl, only: 1 });
  } finally {
    await server.close();
  }
});
