/*
 * Runs the page-related commands against a fake web view, URL launcher and clock, and checks what
 * reached each of them. The setUp function wraps the fake view in a registered WebBrowserService,
 * so whatever a command does through the service can be read back from the view. Tables of cases
 * cover the parameter rules, and the failure cases also check that nothing was loaded, run or
 * opened. The wait tests move the clock by hand, so no real time has to pass.
 */
import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import type { ParamMap } from '../../platform/json.ts';
import { createFakeContext } from '../../../test/fakes/fake_platform.ts';
import { settle } from '../../../test/fakes/fake_clock.ts';
import { FakeWebView } from '../../../test/fakes/fake_web_view.ts';
import { WebBrowserService } from '../services/webbrowser.ts';
import { ClearBrowserCacheCommand } from './clear_browser_cache_command.ts';
import { ExecuteJavascriptCommand } from './execute_javascript_command.ts';
import { NavigateCommand } from './navigate_command.ts';
import { OpenUrlCommand } from './open_url_command.ts';
import { WaitCommand } from './wait_command.ts';

function setUp() {
  const context = createFakeContext();
  const view = new FakeWebView();
  // The service holds this same view, so its loads, calls and scripts show what a command did
  // through the registry.
  context.registry.put(WebBrowserService, new WebBrowserService(view, context.platform));
  return { context, view };
}

describe('navigate_command', () => {
  // In these cases only the lower-case text 'post' gives a POST; 'POST' and 'get' both end as GET.
  // Headers count only when they are an object, while a list, text or null gives an empty set
  // without an error.
  const loads: { name: string; params: ParamMap; method: string; headers: Record<string, string> }[] = [
    { name: 'no method: GET', params: {}, method: 'GET', headers: {} },
    {
      name: 'post with headers: POST',
      params: { method: 'post', headers: { 'X-A': 'a' } },
      method: 'POST',
      headers: { 'X-A': 'a' },
    },
    { name: 'POST in capitals: GET', params: { method: 'POST' }, method: 'GET', headers: {} },
    { name: 'get: GET', params: { method: 'get' }, method: 'GET', headers: {} },
    { name: 'headers as a list are ignored', params: { headers: [{ 'X-A': 'a' }] }, method: 'GET', headers: {} },
    { name: 'headers as text are ignored', params: { headers: 'X-A: a' }, method: 'GET', headers: {} },
    { name: 'null headers are ignored', params: { headers: null }, method: 'GET', headers: {} },
  ];
  for (const { name, params, method, headers } of loads) {
    it(name, async () => {
      const { context, view } = setUp();
      // The case's own parameters are spread last, so they add to the fixed address.
      await new NavigateCommand(context).execute({ url: 'https://app.test/page?x=1', ...params });
      assert.deepEqual(view.loads, [{ url: 'https://app.test/page?x=1', request: { method, headers } }]);
    });
  }

  // Wrongly shaped headers are ignored, but an object holding a value that is not text is an error
  // that names the header.
  const failures: { name: string; params: ParamMap; message: RegExp }[] = [
    { name: 'url missing', params: {}, message: /"url" must be text/ },
    { name: 'url a number', params: { url: 5 }, message: /"url" must be text/ },
    { name: 'url without a scheme', params: { url: 'app.test/page' }, message: /not a URL with a scheme/ },
    {
      name: 'a header that is not text',
      params: { url: 'https://app.test', headers: { n: 1 } },
      message: /header "n" must be text/,
    },
  ];
  for (const { name, params, message } of failures) {
    it(`fails with ${name} and loads nothing`, async () => {
      const { context, view } = setUp();
      await assert.rejects(new NavigateCommand(context).execute(params), message);
      // In the header case the address is valid, so an empty list shows that the headers are
      // checked before the load starts.
      assert.deepEqual(view.loads, []);
    });
  }
});

describe('clear_browser_cache_command', () => {
  it('clears the cache, then local storage', async () => {
    const { context, view } = setUp();
    await new ClearBrowserCacheCommand(context).execute({});
    // The whole list is compared, so the order counts and an additional call would fail the test.
    assert.deepEqual(view.calls, ['clearCache', 'clearLocalStorage']);
  });
});

describe('execute_javascript_command', () => {
  it('runs the script and completes even when it throws in the page', async () => {
    const { context, view } = setUp();
    view.failScripts = new Error('ReferenceError: nope');
    await new ExecuteJavascriptCommand(context).execute({ script: 'nope()' });
    // The command completes without waiting for the script, so the pending promise work has to run
    // before the error hooks are read. Without this, a late report could be missed.
    await settle();
    assert.deepEqual(view.scripts, ['nope()']);
    assert.deepEqual(context.platform.errorHooks.reported, []);
  });

  it('fails when the script is not text', async () => {
    const { context, view } = setUp();
    await assert.rejects(new ExecuteJavascriptCommand(context).execute({ script: 1 }), /"script" must be text/);
    assert.deepEqual(view.scripts, []);
  });
});

describe('open_url_command', () => {
  it('hands the address to the URL launcher', async () => {
    const { context } = setUp();
    // A geo address passes, so the check on the address is not limited to web schemes.
    await new OpenUrlCommand(context).execute({ url: 'geo:-23.5,-46.6' });
    assert.deepEqual(context.platform.urlLauncher.urls, ['geo:-23.5,-46.6']);
  });

  for (const url of [null, 3, 'not a url']) {
    it(`fails for ${JSON.stringify(url)}`, async () => {
      const { context } = setUp();
      // The pattern looks only for the parameter's name, because one pattern serves both wrong
      // types and text that is no URL.
      await assert.rejects(new OpenUrlCommand(context).execute({ url }), /"url"/);
      assert.deepEqual(context.platform.urlLauncher.urls, []);
    });
  }
});

describe('wait_command', () => {
  it('completes after that many seconds of the clock', async () => {
    const { context } = setUp();
    let done = false;
    // Not awaited here: the promise completes only once the clock has been moved, so awaiting it
    // now would hang the test.
    const waiting = new WaitCommand(context).execute({ seconds: 3 }).then(() => (done = true));
    // Three seconds are 3000 milliseconds: after 2999 the command must still be waiting, and one
    // more completes it.
    await context.platform.clock.advance(2999);
    assert.equal(done, false);
    await context.platform.clock.advance(1);
    await waiting;
    assert.equal(done, true);
  });

  for (const seconds of [0, -5]) {
    it(`${seconds} seconds complete at once`, async () => {
      const { context } = setUp();
      await new WaitCommand(context).execute({ seconds });
      // The await returned without the clock being moved, and no timer is left behind.
      assert.equal(context.platform.clock.pending(), 0);
    });
  }

  // The value must be a whole number: 1.5 is refused, and the text '3' is not converted.
  for (const seconds of [1.5, '3', null]) {
    it(`fails for ${JSON.stringify(seconds)}`, async () => {
      const { context } = setUp();
      await assert.rejects(new WaitCommand(context).execute({ seconds }), /"seconds" must be an integer/);
    });
  }
});
