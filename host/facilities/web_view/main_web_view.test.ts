import assert from 'node:assert/strict';
import { test } from 'node:test';
import { FakeLogger } from '../../../test/fakes/fake_logger.ts';
import { MAIN_FRAME, ScriptedConnection } from '../../../test/fakes/scripted_connection.ts';
import { DesktopWebView } from './main_web_view.ts';

test("once disposed, the page's console lines, failed requests and channel messages reach no listener", async () => {
  const browser = new ScriptedConnection();
  const page = await browser.page();
  const view = new DesktopWebView(page, { logger: new FakeLogger(), allowedOrigins: () => ['https://app.example'] });
  const seen: string[] = [];
  view.setConsoleListener((message) => seen.push(`${message.level}: ${message.message}`));
  view.setResourceErrorListener((error) => seen.push(error.description));
  await view.addScriptChannel('Bridge', (text) => seen.push(`channel: ${text}`));
  const binding = String(browser.sentOf('Runtime.addBinding')[0]?.params['name']);
  browser.event('Runtime.executionContextCreated', {
    context: {
      id: 1,
      uniqueId: 'main',
      origin: 'https://app.example',
      name: '',
      auxData: { frameId: MAIN_FRAME, isDefault: true },
    },
  });
  const pageSays = (word: string) => {
    browser.event('Runtime.consoleAPICalled', {
      type: 'warning',
      args: [{ type: 'string', value: word }],
      executionContextId: 1,
      timestamp: 0,
    });
    browser.event('Network.requestWillBeSent', {
      requestId: word,
      loaderId: 'l',
      documentURL: 'https://app.example/',
      request: {
        url: `https://app.example/${word}.js?token=1`,
        method: 'GET',
        headers: {},
        initialPriority: 'High',
        referrerPolicy: 'no-referrer',
      },
      timestamp: 0,
      wallTime: 0,
      initiator: { type: 'other' },
      redirectHasExtraInfo: false,
      type: 'Script',
      frameId: MAIN_FRAME,
    });
    browser.event('Network.loadingFailed', {
      requestId: word,
      timestamp: 0,
      type: 'Script',
      errorText: 'net::ERR_FAILED',
    });
    browser.event('Runtime.bindingCalled', { name: binding, payload: word, executionContextId: 1 });
  };
  pageSays('before');
  await view.dispose();
  pageSays('after');
  assert.deepEqual(seen, [
    'warning: before',
    'resource error: net::ERR_FAILED loading https://app.example/before.js',
    'channel: before',
  ]);
});
