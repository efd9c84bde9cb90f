import { test } from 'node:test';
import assert from 'node:assert/strict';
import type { JsonMap } from '../../platform/json.ts';
import { createFakeContext, TEST_SETTINGS } from '../../../test/fakes/fake_platform.ts';
import { json } from '../../../test/fakes/fake_http.ts';
import { RemoteConfigHelper } from './remote_config.ts';

function helperWith(settings: JsonMap): RemoteConfigHelper {
  const helper = new RemoteConfigHelper(createFakeContext());
  helper.settings = settings;
  return helper;
}

test('getList takes the keys that begin with the topic prefix, exactly and in table order', () => {
  const cases: [key: string, taken: boolean][] = [
    ['config.firebase_topic_z', true],
    ['config.firebase_topi', false],
    ['config.firebase_topic', true],
    ['Config.firebase_topic', false],
    ['config.FIREBASE_TOPIC.a', false],
    ['config.firebase_topic.drivers', true],
    ['x.config.firebase_topic', false],
    ['config.firebase_topics', true],
  ];
  const helper = helperWith(Object.fromEntries(cases.map(([key], index) => [key, `topic${index}`])));

  assert.deepEqual(
    helper.getList(),
    cases.flatMap(([key, taken], index) => (taken ? [[key, `topic${index}`]] : [])),
  );
});

test('getString answers the start URL as stored, else the backend base URL; a dot is no nesting', () => {
  assert.equal(helperWith({ 'config.browser.devov': 'http://web.test/' }).getString(), 'http://web.test/');
  assert.equal(
    helperWith({ config: { browser: { devov: 'http://nested.test/' } } }).getString(),
    TEST_SETTINGS.backendBaseUrl,
  );
  assert.equal(helperWith({}).getString(), TEST_SETTINGS.backendBaseUrl);
  assert.throws(() => helperWith({ 'config.browser.devov': 5 }).getString(), /"config.browser.devov" must be text/);
});

test("the build's own start URL wins over the settings' and the backend base URL", () => {
  const helper = new RemoteConfigHelper(createFakeContext({ startUrl: 'http://own.test/app' }));
  helper.settings = { 'config.browser.devov': 'http://web.test/' };
  assert.equal(helper.getString(), 'http://own.test/app');
});

test('the default cache answers nothing and keeps nothing; headers are sent as they are held', async () => {
  const context = createFakeContext();
  const helper = new RemoteConfigHelper(context);
  helper.headers = { Authorization: 'key' };
  context.platform.http.answer(
    json(200, { isDiff: true, checksum: 'c1', settings: [{ a: 1 }] }),
    json(200, { isDiff: false }),
  );

  await helper.fetchSettings('http://backend.test/api/settings');
  await helper.fetchSettings('http://backend.test/api/settings');

  // Nothing was cached, so the second fetch sends no checksum and "isDiff" false keeps the table in force.
  assert.deepEqual(
    context.platform.http.requests.map((r) => r.headers),
    [{ Authorization: 'key' }, { Authorization: 'key' }],
  );
  assert.deepEqual(helper.settings, { a: 1 });
});

test('a cache write that fails keeps the settings held', async () => {
  const context = createFakeContext();
  const helper = new RemoteConfigHelper(context);
  helper.settings = { old: true };
  helper.cacheWriter = async () => {
    throw new Error('disk full');
  };
  context.platform.http.answer(json(200, { isDiff: true, checksum: 'c1', settings: [{ a: 1 }] }));

  await helper.fetchSettings('http://backend.test/api/settings');

  assert.deepEqual(helper.settings, { old: true });
  assert.deepEqual(
    context.platform.logger.debugLines.filter((l) => l.tag === 'CONFIG').map((l) => l.text),
    ['fetch config and updated', 'disk full', 'config error. Persisting'],
  );
});

test('overlapping fetches: each sets the settings when it ends, and the later one stands', async () => {
  const context = createFakeContext();
  const helper = new RemoteConfigHelper(context);
  let releaseFirst!: () => void;
  const firstHeld = new Promise<void>((resolve) => (releaseFirst = resolve));
  const answers = [
    json(200, { isDiff: true, checksum: 'c1', settings: [{ n: 1 }] }),
    json(200, { isDiff: true, checksum: 'c2', settings: [{ n: 2 }] }),
  ];
  context.platform.http.send = async (request) => {
    context.platform.http.requests.push(request);
    const answer = answers.shift()!;
    if (context.platform.http.requests.length === 1) await firstHeld;
    return answer;
  };

  const first = helper.fetchSettings('http://backend.test/api/settings');
  await helper.fetchSettings('http://backend.test/api/settings');
  assert.deepEqual(helper.settings, { n: 2 });
  releaseFirst();
  await first;
  assert.deepEqual(helper.settings, { n: 1 });
});

test('the fetched address is logged without the credentials of a URL', async () => {
  const context = createFakeContext();
  context.platform.http.answer(json(500, {}));

  await new RemoteConfigHelper(context).fetchSettings('http://user:secret-pass@backend.test/api/settings');

  assert.equal(context.platform.logger.debugLines[0]?.text, 'fettings settings from http://backend.test/api/settings');
  assert.ok(!context.platform.logger.allText().includes('secret-pass'));
});
