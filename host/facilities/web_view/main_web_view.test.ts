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

test('a failed request is told once until a document loads; an address handed to another app is no failure', async () => {
  const browser = new ScriptedConnection();
  const page = await browser.page();
  const view = new DesktopWebView(page, { logger: new FakeLogger(), allowedOrigins: () => [] });
  const seen: string[] = [];
  view.setResourceErrorListener((error) => seen.push(error.description));
  let id = 0;
  const request = (url: string, type: 'Document' | 'Script', outcome: { errorText: string } | { status: number }) => {
    const requestId = `r${++id}`;
    browser.event('Network.requestWillBeSent', {
      requestId,
      loaderId: requestId,
      documentURL: url,
      request: { url, method: 'GET', headers: {}, initialPriority: 'High', referrerPolicy: 'no-referrer' },
      timestamp: 0,
      wallTime: 0,
      initiator: { type: 'other' },
      redirectHasExtraInfo: false,
      type,
      frameId: MAIN_FRAME,
    });
    if ('errorText' in outcome) {
      browser.event('Network.loadingFailed', { requestId, timestamp: 0, type, errorText: outcome.errorText });
      return;
    }
    browser.event('Network.responseReceived', {
      requestId,
      loaderId: requestId,
      timestamp: 0,
      type,
      frameId: MAIN_FRAME,
      hasExtraInfo: false,
      response: {
        url,
        status: outcome.status,
        statusText: 'OK',
        headers: {},
        mimeType: 'text/html',
        charset: '',
        connectionReused: false,
        connectionId: 0,
        encodedDataLength: 0,
        securityState: 'neutral',
      },
    });
    browser.event('Network.loadingFinished', { requestId, timestamp: 0, encodedDataLength: 0 });
  };
  const refused = { errorText: 'net::ERR_CONNECTION_REFUSED' };
  // The browser's error page retrying an address that is down, and the page polling another.
  for (let retry = 0; retry < 3; retry++) {
    request('http://127.0.0.1:5173/app?session=1', 'Document', refused);
    request('http://127.0.0.1:5173/api/poll', 'Script', refused);
  }
  request('tel:+5511999999999', 'Document', { errorText: 'net::ERR_ABORTED' });
  request('mailto:driver@example.com', 'Document', { errorText: 'net::ERR_ABORTED' });
  request('http://127.0.0.1:5173/api/poll', 'Script', { errorText: 'net::ERR_TIMED_OUT' });
  assert.deepEqual(seen, [
    'resource error: net::ERR_CONNECTION_REFUSED loading http://127.0.0.1:5173/app',
    'resource error: net::ERR_CONNECTION_REFUSED loading http://127.0.0.1:5173/api/poll',
    'resource error: net::ERR_TIMED_OUT loading http://127.0.0.1:5173/api/poll',
  ]);
  // Once a document has loaded, a failure is news again; a failed document is not a load.
  request('http://127.0.0.1:5173/app', 'Document', { status: 404 });
  request('http://127.0.0.1:5173/api/poll', 'Script', refused);
  request('http://127.0.0.1:5173/app', 'Document', { status: 200 });
  request('http://127.0.0.1:5173/api/poll', 'Script', refused);
  request('http://127.0.0.1:5173/api/poll', 'Script', refused);
  assert.deepEqual(seen.slice(3), [
    'resource error: net::ERR_CONNECTION_REFUSED loading http://127.0.0.1:5173/api/poll',
  ]);
  await view.dispose();
});
