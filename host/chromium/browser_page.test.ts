import { test } from 'node:test';
import assert from 'node:assert/strict';
import type { Protocol } from 'devtools-protocol';
import { MAIN_FRAME, PAGE_SESSION, ScriptedConnection } from '../../test/fakes/scripted_connection.ts';
import { waitFor } from '../../test/support/wait_for.ts';
import type { BindingCall, BrowserPage } from './browser_page.ts';

function context(
  id: number,
  uniqueId: string,
  frameId: string,
  world: { isolated?: string; origin?: string } = {},
): Protocol.Runtime.ExecutionContextDescription {
  return {
    id,
    uniqueId,
    origin: world.origin ?? 'https://app.example',
    name: world.isolated ?? '',
    auxData: { frameId, isDefault: world.isolated === undefined, type: world.isolated ? 'isolated' : 'default' },
  };
}

async function scriptedPage(): Promise<{ browser: ScriptedConnection; page: BrowserPage; calls: BindingCall[] }> {
  const browser = new ScriptedConnection();
  const page = await browser.page();
  const calls: BindingCall[] = [];
  page.onBindingCalled((call) => calls.push(call));
  return { browser, page, calls };
}

/** The unique context id the last evaluation went to. */
function lastEvaluatedIn(browser: ScriptedConnection): unknown {
  return browser.sentOf('Runtime.evaluate').at(-1)?.params['uniqueContextId'];
}

test("a reused context number belongs to the newer document, and an isolated world never takes the main world's place", async () => {
  const { browser, page, calls } = await scriptedPage();
  // A cross-process navigation: the new document's context comes before the old one is said to be gone.
  browser.event('Runtime.executionContextCreated', {
    context: context(1, 'old', MAIN_FRAME, { origin: 'https://a.example' }),
  });
  browser.event('Runtime.executionContextCreated', {
    context: context(1, 'new', MAIN_FRAME, { origin: 'https://b.example' }),
  });
  browser.event('Runtime.executionContextCreated', { context: context(2, 'overlay', MAIN_FRAME, { isolated: 'w' }) });
  browser.event('Runtime.bindingCalled', { name: 'b', payload: 'hi', executionContextId: 1 });
  assert.equal(calls[0]?.context?.uniqueId, 'new');
  assert.equal(calls[0]?.context?.origin, 'https://b.example');

  assert.equal(page.contexts.mainWorld()?.uniqueId, 'new');
  assert.equal(page.contexts.isolatedWorld('w')?.uniqueId, 'overlay');
  await page.evaluateInFrame(MAIN_FRAME, '1');
  assert.equal(lastEvaluatedIn(browser), 'new');
  assert.ok(
    page.contexts.mainFrameOrigins.has('https://a.example') && page.contexts.mainFrameOrigins.has('https://b.example'),
  );

  // Once the newer document is gone, its number is nobody's until it is reused again.
  browser.event('Runtime.executionContextDestroyed', { executionContextId: 1, executionContextUniqueId: 'new' });
  assert.equal(page.contexts.mainWorld()?.uniqueId, 'old');
  browser.event('Runtime.executionContextsCleared', undefined);
  browser.event('Runtime.bindingCalled', { name: 'b', payload: 'late', executionContextId: 1 });
  assert.equal(calls[1]?.context, null);
  await assert.rejects(page.evaluateInFrame(MAIN_FRAME, '1'), /shows no document/);
});

test("a detached frame's contexts are forgotten, its descendants' too; a frame that moves process keeps its place", async () => {
  const { browser, page, calls } = await scriptedPage();
  const gone: string[] = [];
  page.onContextGone((info) => gone.push(info.uniqueId));
  browser.event('Page.frameAttached', { frameId: 'child', parentFrameId: MAIN_FRAME });
  browser.event('Page.frameAttached', { frameId: 'grandchild', parentFrameId: 'child' });
  browser.event('Runtime.executionContextCreated', { context: context(3, 'child-main', 'child') });
  browser.event('Runtime.executionContextCreated', { context: context(4, 'child-world', 'child', { isolated: 'w' }) });
  browser.event('Runtime.executionContextCreated', { context: context(5, 'grandchild-main', 'grandchild') });
  await page.evaluateInFrame('child', '1');
  assert.equal(lastEvaluatedIn(browser), 'child-main');

  browser.event('Page.frameDetached', { frameId: 'child', reason: 'remove' });
  assert.deepEqual(gone.sort(), ['child-main', 'child-world', 'grandchild-main']);
  assert.equal(page.frames.get('grandchild'), undefined);
  await assert.rejects(page.evaluateInFrame('child', '1'), /shows no document/);
  await assert.rejects(page.evaluateInFrame('grandchild', '1'), /shows no document/);
  browser.event('Runtime.bindingCalled', { name: 'b', payload: 'x', executionContextId: 5 });
  assert.equal(calls[0]?.context, null);

  // A swap into another process: the frame stays, its worlds in this process go.
  browser.event('Page.frameAttached', { frameId: 'moving', parentFrameId: MAIN_FRAME });
  browser.event('Runtime.executionContextCreated', { context: context(6, 'moving-main', 'moving') });
  browser.event('Page.frameDetached', { frameId: 'moving', reason: 'swap' });
  assert.ok(page.frames.get('moving'));
  assert.equal(page.contexts.world({ frameId: 'moving' }), null);
  assert.ok(gone.includes('moving-main'));
});

test('the newest route is asked first; one that falls back leaves the request to the older ones', async () => {
  const { browser, page } = await scriptedPage();
  const asked: string[] = [];
  await page.route(
    () => true,
    (route) => {
      asked.push('older');
      return route.continue();
    },
  );
  const removeNewer = await page.route(
    (url) => url.pathname === '/api',
    (route) => {
      asked.push('newer');
      return route.request.method === 'POST' ? route.fulfill({ status: 204, body: '' }) : route.fallback();
    },
  );
  const paused = (requestId: string, method: string) =>
    browser.event('Fetch.requestPaused', {
      requestId,
      request: {
        url: 'https://app.example/api',
        method,
        headers: {},
        initialPriority: 'High',
        referrerPolicy: 'no-referrer',
      },
      frameId: MAIN_FRAME,
      resourceType: 'XHR',
    });
  const answers = () =>
    browser.sent
      .filter((c) => /^Fetch\.(continue|fulfill)/.test(c.method))
      .map((c) => `${c.method} ${String(c.params['requestId'])}`);
  const answered = async (count: number) => {
    await waitFor(`${count} requests answered`, () => answers().length >= count);
    return answers();
  };
  paused('r1', 'POST');
  paused('r2', 'GET');
  assert.deepEqual(await answered(2), ['Fetch.fulfillRequest r1', 'Fetch.continueRequest r2']);
  assert.deepEqual(asked, ['newer', 'newer', 'older']);

  await removeNewer();
  asked.length = 0;
  paused('r3', 'POST');
  await answered(3);
  assert.deepEqual(asked, ['older']);
});

test("scopes drive the page's one session and take off what each added when it closes", async () => {
  const { browser, page } = await scriptedPage();
  const first = page.scope();
  const second = page.scope();
  const heard: string[] = [];
  first.onBindingCalled(({ payload }) => heard.push(`first:${payload}`));
  second.onBindingCalled(({ payload }) => heard.push(`second:${payload}`));
  await first.addBinding('__shared');
  await second.addBinding('__shared', 'w');
  await first.addScript('1');
  browser.event('Runtime.executionContextCreated', { context: context(1, 'main', MAIN_FRAME) });
  browser.event('Runtime.bindingCalled', { name: '__shared', payload: 'a', executionContextId: 1 });

  await first.close();
  // The browser keeps one binding per name: it stays while the second scope holds it.
  assert.deepEqual(browser.sentOf('Runtime.removeBinding'), []);
  assert.equal(browser.sentOf('Page.removeScriptToEvaluateOnNewDocument').length, 1);
  browser.event('Runtime.bindingCalled', { name: '__shared', payload: 'b', executionContextId: 1 });
  await second.close();
  assert.deepEqual(
    browser.sentOf('Runtime.removeBinding').map((c) => c.params),
    [{ name: '__shared' }],
  );
  assert.deepEqual(heard, ['first:a', 'second:a', 'second:b']);
  // Every command went to the page's own session: a scope attaches nothing of its own.
  assert.equal(browser.sentOf('Target.attachToTarget').length, 1);
  assert.ok(browser.sentOf('Runtime.addBinding').every((c) => c.sessionId === PAGE_SESSION));
});

test('a wait for a document settles when its world comes, and fails when the page closes first', async () => {
  const { browser, page } = await scriptedPage();
  const world = page.waitFor(() => page.contexts.isolatedWorld('w'), 'the world', 5_000);
  browser.event('Runtime.executionContextCreated', { context: context(1, 'main', MAIN_FRAME) });
  browser.event('Runtime.executionContextCreated', { context: context(2, 'isolated', MAIN_FRAME, { isolated: 'w' }) });
  assert.equal((await world).uniqueId, 'isolated');

  const never = page.waitFor(() => page.contexts.isolatedWorld('other'), 'the other world', 5_000);
  browser.browserEvent('Target.detachedFromTarget', { sessionId: PAGE_SESSION });
  await assert.rejects(never, /the other world: the page has closed/);
});
