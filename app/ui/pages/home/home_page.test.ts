import { test } from 'node:test';
import assert from 'node:assert/strict';
import { main } from '../../../main.ts';
import { createFakeContext } from '../../../../test/fakes/fake_platform.ts';
import { json } from '../../../../test/fakes/fake_http.ts';
import { OpenedStores } from '../../../../library/core/opened_stores.ts';
import { settle } from '../../../../test/fakes/fake_clock.ts';
import type { FakeWebView } from '../../../../test/fakes/fake_web_view.ts';

/** Starts the application on fakes with the given stored tokens and backend answers. */
async function start(tokens: { token?: string; refreshToken?: string }, ...answers: ReturnType<typeof json>[]) {
  const context = createFakeContext();
  const { platform } = context;
  if (tokens.token !== undefined) platform.stores.box.values.set('token', tokens.token);
  if (tokens.refreshToken !== undefined) platform.stores.box.values.set('refreshToken', tokens.refreshToken);
  context.stores = new OpenedStores();
  platform.http.answer(json(200, { isDiff: false }), ...answers);
  const started = await main(context);
  platform.lifecycle.drawFrame();
  await started.homePage.whenLoaded();
  await settle();
  const view = platform.webViews.created[0] as FakeWebView;
  return { context, platform, view, started };
}

test('a valid stored token is sent as a Bearer header and never written to the log', async () => {
  const { platform, view } = await start({ token: 'secret-access', refreshToken: 'secret-refresh' }, json(200, {}));
  assert.equal(platform.http.requests[1]!.url, 'http://backend.test/api/auth/validate-token');
  assert.deepEqual(view.loads[0]!.request.headers, { Authorization: 'Bearer secret-access' });
  // The start URL falls back to the backend base URL when the settings name none.
  assert.equal(view.loads[0]!.url, 'http://backend.test/');
  assert.ok(platform.logger.debugLines.some((l) => l.tag === 'LOAD HEADERS' && l.text === 'Authorization'));
  assert.doesNotMatch(platform.logger.allText(), /secret-access|secret-refresh/);
});

test('a refused token is refreshed and the page is loaded with the new one', async () => {
  const { platform, view } = await start(
    { token: 'old', refreshToken: 'r1' },
    json(401, {}),
    json(200, { token: 'new-token', refreshToken: 'r2' }),
  );
  assert.deepEqual(view.loads[0]!.request.headers, { Authorization: 'Bearer new-token' });
  assert.equal(platform.stores.box.values.get('refreshToken'), 'r2');
});

test('the bridge listener runs page events and reports what cannot run', async () => {
  const { platform, view } = await start({});
  const post = (text: string) => view.post('Bridge', text);
  post('{"event":"command","data":{"command":"unknown_command"}}');
  post('{"event":"other","data":{"message":"hello"}}');
  post('not json');
  await settle();
  assert.equal(view.scripts.filter((s) => s.includes('"status":"ok"')).length, 1);
  assert.equal(platform.errorHooks.reported.length, 2);
});

test('back runs the stored back script in the page; without one the failure is reported', async () => {
  const { platform, view } = await start({});
  platform.lifecycle.back();
  await settle();
  assert.equal(view.scripts.at(-1), 'history.back()');
  platform.secureStore.values.delete('back_button');
  platform.lifecycle.back();
  await settle();
  assert.match(platform.errorHooks.messages().at(-1)!, /back_button/);
});
