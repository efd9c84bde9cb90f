/*
 * Runs the complete start-up against fakes, once to the loaded home page and once into a failing
 * store. The fakes record what reaches them, so the first test can check the order of the steps
 * through their traces: push options, opened stores, secure writes, the settings request and the
 * registered services. The page part needs a drawn frame before anything loads. The second test
 * checks that a failure names its step and that later steps leave no trace.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { main, StartupError } from './main.ts';
import { createFakeContext } from '../test/fakes/fake_platform.ts';
import { json } from '../test/fakes/fake_http.ts';
import { OpenedStores } from '../library/core/opened_stores.ts';
import { settle } from '../test/fakes/fake_clock.ts';
import type { FakeWebView } from '../test/fakes/fake_web_view.ts';

function freshContext() {
  const context = createFakeContext();
  // Start-up opens the stores itself.
  context.stores = new OpenedStores();
  return context;
}

test('a first start with empty stores runs to the home page in order and loads the start URL', async () => {
  const context = freshContext();
  const { platform } = context;
  // Queued before main runs, because start-up itself sends the settings request and waits for its
  // answer. The address in it becomes the page that the home page loads below.
  platform.http.answer(
    json(200, { isDiff: true, checksum: 'c1', settings: [{ 'config.browser.devov': 'http://web.test/app' }] }),
  );
  const started = await main(context);

  assert.deepEqual(platform.push.initializations, [platform.settings.pushOptions]);
  assert.equal(platform.push.backgroundEntry, 'firebaseMessagingBackgroundHandler');
  assert.deepEqual(platform.stores.opened, ['plain', 'box:14']);
  // Limited to the first two writes, which come from initialising the configuration store; later
  // writes do not affect the check.
  assert.deepEqual(platform.secureStore.writes.slice(0, 2), ['back_button', 'api_key']);
  // The settings request went out with the bare api key: there is no refresh token on a first start.
  assert.equal(platform.http.requests[0]!.url, 'http://backend.test/api/settings');
  assert.equal(platform.http.requests[0]!.headers['Authorization'], platform.settings.apiKey);
  assert.equal(started.appInfo.name, 'Driver');
  // The authentication service comes first because the settings request uses its headers, and
  // AudioService is put just before the root page is shown.
  assert.deepEqual(context.registry.names(), [
    'AuthenticationService',
    'RemoteConfigService',
    'AudioService',
    'WebBrowserService',
    'LocationService',
    'CommandService',
    'QueryService',
  ]);

  // The load sequence waits for the first frame.
  const view = platform.webViews.created[0] as FakeWebView;
  assert.deepEqual(view.loads, []);
  platform.lifecycle.drawFrame();
  await started.homePage.whenLoaded();
  await settle();
  assert.deepEqual(view.loads, [{ url: 'http://web.test/app', request: { headers: {}, method: 'GET' } }]);
  assert.deepEqual(platform.cookies.cookies, [
    {
      name: 'mobile',
      value:
        '{"os":"TargetPlatform.android","appName":"Driver","appVersion":"1.2.3","appPackageName":"com.example.driver"}',
      domain: 'backend.test',
      path: '/',
    },
  ]);
});

test('a step that fails stops start-up there, naming the step, and the root page is not shown', async () => {
  const context = freshContext();
  // The failure is set for opening stores in general, so the plain store, which is opened first,
  // is the step that gets named whatever the message says.
  context.platform.stores.failOpen = new Error('tokens.box: cannot decrypt');
  await assert.rejects(
    main(context),
    (error: unknown) => error instanceof StartupError && error.step === 'plain key-value store',
  );
  // Stores open before the authentication step, so no service has been registered yet.
  assert.deepEqual(context.registry.names(), []);
  assert.equal(context.platform.webViews.created.length, 0);
});
