/*
 * Checks how start-up fetches the remote settings and what it falls back on. A helper rebuilds the
 * state that start-up has reached by then, with an optional refresh token and cached record;
 * queued answers then play the backend. The tests follow the request headers, the resulting table,
 * the stored record and the log. Most failures are tolerated: the service is registered with
 * whatever settings it holds and one warning is logged. A missing api key is different and stops
 * start-up.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import type { JsonMap } from '../../library/platform/json.ts';
import type { HttpRequest } from '../../library/platform/http_client.ts';
import { AppConfig } from '../../library/core/helpers/app_config.ts';
import { AuthenticationService } from '../../library/core/services/authentication.ts';
import { RemoteConfigService } from '../../library/core/services/remote_config.ts';
import { SyncConfigCommand } from '../../library/core/commands/sync_config_command.ts';
import { createFakeContext, TEST_SETTINGS } from '../../test/fakes/fake_platform.ts';
import { json } from '../../test/fakes/fake_http.ts';
import { prepareAuthenticationService } from './prepare_authentication.ts';
import { prepareRemoteConfig } from './prepare_remote_config.ts';

const API_KEY = TEST_SETTINGS.apiKey;
const SETTINGS_URL = 'http://backend.test/api/settings';
/**
 * Has the shape in which the record is stored: the checksum beside the merged table. The "keep"
 * entry shows whether the old table survived as a whole.
 */
const CACHED = { checksum: 'c1', settings: { 'config.browser.devov': 'http://web.test/old', keep: 1 } };

/** A context after the configuration store and the authentication service are up, as at start-up. */
async function startUp(options: { refreshToken?: string; cached?: JsonMap | string; withApiKey?: boolean } = {}) {
  const context = createFakeContext();
  // Left out on request, which leaves the secure store without an api key.
  if (options.withApiKey !== false) {
    await new AppConfig(context.platform.secureStore, context.platform.settings.apiKey).init();
  }
  if (options.refreshToken !== undefined) await context.platform.stores.box.put('refreshToken', options.refreshToken);
  if (options.cached !== undefined) {
    // Text is stored as given, so that a test can plant a record that does not parse.
    const text = typeof options.cached === 'string' ? options.cached : JSON.stringify(options.cached);
    // Set directly in the fake's values, so a later flush count of zero speaks for the code under
    // test alone.
    context.platform.stores.plain.values.set('settings', text);
  }
  // Preparing the service would itself reject without a key. A bare service is registered in that
  // case, so that the test reaches the settings step.
  if (options.withApiKey !== false) await prepareAuthenticationService(context);
  else context.registry.put(AuthenticationService, new AuthenticationService(context));
  return context;
}

/**
 * Parses the stored text, so records are compared by content and not by member order. With nothing
 * stored it returns undefined.
 */
function storedRecord(context: ReturnType<typeof createFakeContext>): unknown {
  const text = context.platform.stores.plain.values.get('settings');
  return typeof text === 'string' ? JSON.parse(text) : text;
}

/**
 * Returns the secrets that were found in the log, so an empty list is the wanted result and a
 * failure shows which one leaked. "Bearer" is included to catch a logged header value even when
 * the token in it is unknown.
 */
function secretsLogged(context: ReturnType<typeof createFakeContext>, ...secrets: string[]): string[] {
  const log = context.platform.logger.allText();
  return [API_KEY, 'Bearer', ...secrets].filter((secret) => log.includes(secret));
}

test('a first start sends no checksum, stores the merged table and registers the service after the fetch', async () => {
  const context = await startUp();
  const seenRegistered: boolean[] = [];
  // A function instead of a fixed answer, because the registry has to be inspected at the moment
  // the request goes out.
  context.platform.http.answer((request: HttpRequest) => {
    seenRegistered.push(context.registry.has(RemoteConfigService));
    assert.equal(request.method, 'GET');
    return json(200, {
      isDiff: true,
      checksum: 'c2',
      settings: [
        { 'config.browser.devov': 'http://web.test/app' },
        { b: 2 },
        { 'config.browser.devov': 'http://web.test/v2' },
      ],
    });
  });

  const service = await prepareRemoteConfig(context);

  const [request] = context.platform.http.requests;
  assert.equal(request?.url, SETTINGS_URL);
  assert.deepEqual(request?.headers, { Authorization: API_KEY });
  // One entry, false: there was one request, and the service was not yet registered when it was
  // sent.
  assert.deepEqual(seenRegistered, [false]);
  assert.equal(context.registry.find(RemoteConfigService), service);
  // The later object wins, and the key keeps its first place.
  assert.deepEqual(Object.entries(service.settings), [
    ['config.browser.devov', 'http://web.test/v2'],
    ['b', 2],
  ]);
  // Compared as text, so the checksum must come before the settings and the keys must keep their
  // merged order.
  assert.equal(
    context.platform.stores.plain.values.get('settings'),
    JSON.stringify({ checksum: 'c2', settings: service.settings }),
  );
  assert.equal(context.platform.stores.plain.flushes, 1);
  // Without an argument the call yields the start URL, here the later of the two values sent for
  // it.
  assert.equal(service.getString(), 'http://web.test/v2');
  const lines = context.platform.logger.debugLines;
  // The header line lists names and no values, which keeps the api key out of the log.
  assert.deepEqual(lines, [
    { tag: null, text: `fettings settings from ${SETTINGS_URL}` },
    { tag: 'CONFIG HEADERS', text: 'Authorization' },
    { tag: 'CONFIG', text: 'fetch config and updated' },
    { tag: 'CONFIG', text: 'config persisted' },
  ]);
});

test('a later start sends the refresh token and the cached checksum; "isDiff" false keeps the cache and writes nothing', async () => {
  const context = await startUp({ refreshToken: 'refresh-secret', cached: CACHED });
  // Carries neither settings nor checksum: with "isDiff" false, neither is required.
  context.platform.http.answer(json(200, { isDiff: false }));

  const service = await prepareRemoteConfig(context);

  // With a refresh token present, the Bearer form replaces the api key, and the checksum comes
  // from the cached record.
  assert.deepEqual(context.platform.http.requests[0]?.headers, {
    Authorization: 'Bearer refresh-secret',
    checksum: 'c1',
  });
  // The answer held no table, so these settings can only have come from the cache.
  assert.deepEqual(service.settings, CACHED.settings);
  assert.equal(context.platform.stores.plain.flushes, 0);
  assert.deepEqual(storedRecord(context), CACHED);
  assert.equal(service.getString(), 'http://web.test/old');
  assert.equal(
    context.platform.logger.debugLines.find((l) => l.tag === 'CONFIG HEADERS')?.text,
    'Authorization, checksum',
  );
  assert.deepEqual(secretsLogged(context, 'refresh-secret'), []);
});

test('an empty settings array empties the table and is stored as such', async () => {
  const context = await startUp({ cached: CACHED });
  // An empty list with "isDiff" true is a real change, unlike "isDiff" false: the cached table is
  // replaced by an empty one.
  context.platform.http.answer(json(200, { isDiff: true, checksum: 'c3', settings: [] }));

  const service = await prepareRemoteConfig(context);

  assert.deepEqual(service.settings, {});
  assert.deepEqual(storedRecord(context), { checksum: 'c3', settings: {} });
  // With the table empty there is no start URL in it, so the backend address is used.
  assert.equal(service.getString(), TEST_SETTINGS.backendBaseUrl);
  assert.deepEqual(service.getList(), []);
});

test('a 401 is retried once with the bare api key; later fetches keep the api key with the cached checksum', async () => {
  const context = await startUp({ refreshToken: 'refresh-secret', cached: CACHED });
  // Answers are used up in order: the refusal, the retry's success, and the later fetch by the
  // command.
  context.platform.http.answer(
    json(401, {}),
    json(200, { isDiff: true, checksum: 'c2', settings: [{ 'config.firebase_topic': 'drivers' }] }),
    json(200, { isDiff: false }),
  );

  const service = await prepareRemoteConfig(context);
  assert.deepEqual(service.settings, { 'config.firebase_topic': 'drivers' });
  // A fetch after start-up, which works on the service that was registered above.
  await new SyncConfigCommand(context).execute({ url: SETTINGS_URL });

  // The retry swaps the authorisation and keeps checksum "c1". The third request stays with the
  // api key, since the swap lasts, and sends "c2", the checksum stored by the second answer.
  assert.deepEqual(
    context.platform.http.requests.map((r) => r.headers),
    [
      { Authorization: 'Bearer refresh-secret', checksum: 'c1' },
      { Authorization: API_KEY, checksum: 'c1' },
      { Authorization: API_KEY, checksum: 'c2' },
    ],
  );
  assert.deepEqual(service.settings, { 'config.firebase_topic': 'drivers' });
  assert.ok(
    context.platform.logger.debugLines.some(
      (l) => l.tag === 'CONFIG' && l.text === 'try fetch settings again with api key',
    ),
  );
  assert.deepEqual(secretsLogged(context, 'refresh-secret'), []);
});

test('a 401 to the retry ends with the settings held and no third request; the next fetch may retry again', async () => {
  const context = await startUp({ refreshToken: 'refresh-secret', cached: CACHED });
  // Just two answers are queued, matching the limit of one retry per fetch.
  context.platform.http.answer(json(401, {}), json(401, {}));

  const service = await prepareRemoteConfig(context);

  assert.equal(context.platform.http.requests.length, 2);
  assert.deepEqual(service.settings, CACHED.settings);
  // The api key remains as the header even though it was refused too.
  assert.deepEqual(service.headers, { Authorization: API_KEY, checksum: 'c1' });
  // Both refusals are reported in one line, together with what the application goes on with.
  assert.deepEqual(context.platform.logger.warnings, [
    `settings: GET ${SETTINGS_URL} answered 401, then answered 401 with the api key; going on with the cached ` +
      'settings, the start URL is http://web.test/old',
  ]);

  // A refusal that the retry mends is no failure: nothing is said.
  context.platform.http.answer(json(401, {}), json(200, { isDiff: false }));
  await service.fetchSettings(SETTINGS_URL);
  // Two requests from start-up and two from this fetch: the retry limit applies to a single fetch
  // and does not outlast it.
  assert.equal(context.platform.http.requests.length, 4);
  assert.deepEqual(storedRecord(context), CACHED);
  assert.equal(context.platform.logger.warnings.length, 1);
});

/**
 * Answers that must not change anything, from a lost connection through wrong statuses to wrong
 * shapes. The 500 carries a well-formed body, so its status alone must refuse it. In the list [{
 * a: 1 }, 2] the first entry is fine, yet the second one rejects the whole answer and "a" is not
 * merged. Where a checksum "x" is sent, storing it would show up against the cached "c1".
 */
const badAnswers: { name: string; answer: ReturnType<typeof json> | Error }[] = [
  { name: 'no connection', answer: new Error('connect ECONNREFUSED') },
  { name: 'a server error', answer: json(500, { isDiff: true, checksum: 'x', settings: [] }) },
  { name: 'a forbidden status', answer: json(403, {}) },
  { name: 'a body that is not JSON', answer: { status: 200, body: '<html>' } },
  { name: 'a top level that is a list', answer: json(200, [{ isDiff: true }]) },
  { name: 'no "isDiff"', answer: json(200, { settings: [] }) },
  { name: '"isDiff" as text', answer: json(200, { isDiff: 'true', checksum: 'x', settings: [] }) },
  { name: 'no "settings"', answer: json(200, { isDiff: true, checksum: 'x' }) },
  { name: '"settings" an object', answer: json(200, { isDiff: true, checksum: 'x', settings: { a: 1 } }) },
  {
    name: 'a setting that is not an object',
    answer: json(200, { isDiff: true, checksum: 'x', settings: [{ a: 1 }, 2] }),
  },
  { name: 'no "checksum"', answer: json(200, { isDiff: true, settings: [{ a: 1 }] }) },
];

// Generates one test per answer, all held to the same outcome.
for (const { name, answer } of badAnswers) {
  test(`an answer with ${name} keeps the cached settings, stores nothing and still registers`, async () => {
    const context = await startUp({ cached: CACHED });
    context.platform.http.answer(answer);

    const service = await prepareRemoteConfig(context);

    // No second request: of the refusals tested here, a 401 is the one that leads to a retry.
    assert.equal(context.platform.http.requests.length, 1);
    assert.deepEqual(service.settings, CACHED.settings);
    assert.deepEqual(storedRecord(context), CACHED);
    assert.equal(context.platform.stores.plain.flushes, 0);
    assert.ok(context.registry.has(RemoteConfigService));
    // Separates the first warning from the rest, so that the last check can demand that nothing
    // else was logged.
    const [warning, ...more] = context.platform.logger.warnings;
    assert.match(
      warning ?? '',
      /^settings: GET http:\/\/backend\.test\/api\/settings (answered \d+|could not be read: .+); going on with the cached settings, the start URL is http:\/\/web\.test\/old$/,
    );
    assert.deepEqual(more, []);
  });
}

test('with nothing cached, a failed fetch leaves no settings: the start URL is the backend', async () => {
  const context = await startUp();
  context.platform.http.answer(json(503, {}));

  const service = await prepareRemoteConfig(context);

  assert.deepEqual(service.settings, {});
  assert.equal(service.getString(), TEST_SETTINGS.backendBaseUrl);
  // The failed fetch does not store an empty record, so the next start is again one without a
  // checksum.
  assert.equal(context.platform.stores.plain.values.has('settings'), false);
  // The wording differs from the cached case: it says "no settings", and the start URL is the
  // backend's.
  assert.deepEqual(context.platform.logger.warnings, [
    `settings: GET ${SETTINGS_URL} answered 503; going on with no settings, the start URL is http://backend.test/`,
  ]);
});

/**
 * Stored records that cannot be used: a wrong checksum type, a list in place of the table, and
 * JSON that is cut off.
 */
const badCaches: { name: string; cached: JsonMap | string }[] = [
  { name: 'a checksum that is not text', cached: { checksum: 7, settings: {} } },
  { name: 'settings that are not an object', cached: { checksum: 'c1', settings: [] } },
  { name: 'text that is not JSON', cached: '{"checksum":' },
];

// Generates one test per record; no answer is queued, since no request may be sent.
for (const { name, cached } of badCaches) {
  test(`a cached record with ${name} fails the fetch before its request`, async () => {
    const context = await startUp({ cached });

    const service = await prepareRemoteConfig(context);

    assert.equal(context.platform.http.requests.length, 0);
    // Nothing of the damaged record is taken over, not even the member that was well formed.
    assert.deepEqual(service.settings, {});
    // No checksum header was added, because the cached record is read before the headers are
    // completed.
    assert.deepEqual(service.headers, { Authorization: API_KEY });
    assert.ok(context.platform.logger.debugLines.some((l) => l.text === 'config error. Persisting'));
  });
}

test('without a refresh token and without an api key, start-up stops before any request', async () => {
  const context = await startUp({ withApiKey: false });

  // This error is passed on and not turned into a warning: with neither token nor key there is
  // nothing to authorise the request with.
  await assert.rejects(prepareRemoteConfig(context), /"api_key" is missing/);
  assert.equal(context.platform.http.requests.length, 0);
  // The rejection comes before registration, so no half-prepared service is left for others to
  // find.
  assert.equal(context.registry.has(RemoteConfigService), false);
});
