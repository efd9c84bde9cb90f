import { test, type TestContext } from 'node:test';
import assert from 'node:assert/strict';
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { delay } from '../../library/platform/clock.ts';
import type { JsonMap } from '../../library/platform/json.ts';
import { parseRunnableEvent } from '../../library/events/index.ts';
import { CommandService } from '../../library/core/services/command.ts';
import { QueryService } from '../../library/core/services/query.ts';
import { WebBrowserService } from '../../library/core/services/webbrowser.ts';
import { createFakeContext } from '../../test/fakes/fake_platform.ts';
import type { FakeWebView } from '../../test/fakes/fake_web_view.ts';
import { secretsHandedOver } from './mask_secrets.ts';
import { TranscriptWebView } from './transcript_web_view.ts';
import { TranscriptWriter } from './transcript_writer.ts';

/** The main page's bridge as the home page wires it, with the transcript between the service and the fake view. */
async function bridge(t: TestContext) {
  const dir = await mkdtemp(join(tmpdir(), 'transcript-'));
  const path = join(dir, 'bridge.jsonl');
  const context = createFakeContext();
  const { platform, registry } = context;
  const box = platform.stores.box;
  const handedOver = new Set<string>();
  const writer = await TranscriptWriter.open(path, {
    clock: platform.clock,
    secrets: () => [platform.settings.apiKey, platform.settings.boxPassword, ...box.values.values(), ...handedOver],
  });
  t.after(async () => {
    await writer.close();
    await rm(dir, { recursive: true, force: true });
  });
  const page = platform.webViews.createController() as FakeWebView;
  const view = new TranscriptWebView(page, {
    bridgeName: platform.settings.bridgeName,
    recorder: writer,
    onSecret: (value) => handedOver.add(value),
  });
  const browser = registry.put(WebBrowserService, new WebBrowserService(view, platform));
  registry.put(CommandService, new CommandService(context));
  const queries = registry.put(QueryService, new QueryService(context));
  queries.register({
    name: 'slow_query',
    execute: async (params) => {
      const wait = Number(params.wait ?? 100);
      await delay(platform.clock, wait);
      return { waited: wait };
    },
  });
  browser.start((text) => {
    try {
      parseRunnableEvent(text)
        .execute(registry)
        .catch(() => undefined);
    } catch {
      // The bridge refuses the text; the transcript has it all the same.
    }
  });
  const post = (event: JsonMap | string) =>
    page.post(platform.settings.bridgeName, typeof event === 'string' ? event : JSON.stringify(event));
  const lines = async (): Promise<JsonMap[]> => {
    await writer.close();
    const text = await readFile(path, 'utf8');
    return text
      .split('\n')
      .filter((line) => line !== '')
      .map((line) => JSON.parse(line) as JsonMap);
  };
  const raw = async () => {
    await writer.close();
    return readFile(path, 'utf8');
  };
  return { context, page, view, post, lines, raw, handedOver, clock: platform.clock };
}

test('a query event and its reply give two lines: the reply names the query and the time it took', async (t) => {
  const { post, lines, clock } = await bridge(t);
  await clock.advance(1000);

  post({ event: 'query', data: { query: 'slow_query', params: { wait: 250 } } });
  await clock.advance(250);

  assert.deepEqual(await lines(), [
    {
      t: '1970-01-01T00:00:01.000Z',
      kind: 'event',
      event: 'query',
      name: 'slow_query',
      params: { wait: 250 },
    },
    {
      t: '1970-01-01T00:00:01.250Z',
      kind: 'reply',
      event: 'query',
      name: 'slow_query',
      ms: 250,
      params: { wait: 250 },
      response: { waited: 250 },
    },
  ]);
});

test('two identical events in flight are answered oldest first', async (t) => {
  const { post, lines, clock } = await bridge(t);
  const same = { event: 'query', data: { query: 'slow_query', params: { wait: 300 } } };

  post(same);
  await clock.advance(100);
  post(same);
  await clock.advance(400);

  const replies = (await lines()).filter((line) => line.kind === 'reply');
  assert.deepEqual(
    replies.map((line) => [line.name, line.ms, line.t]),
    [
      ['slow_query', 300, '1970-01-01T00:00:00.300Z'],
      ['slow_query', 300, '1970-01-01T00:00:00.400Z'],
    ],
  );
});

test('a command reply is not taken by a query still waiting with the same params', async (t) => {
  const { post, lines, clock } = await bridge(t);

  // Both carry no params, so both replies echo {}; only the response tells them apart.
  post({ event: 'query', data: { query: 'slow_query' } });
  await clock.advance(20);
  post({ event: 'command', data: { command: 'no_such_command' } });
  await clock.advance(100);

  const replies = (await lines()).filter((line) => line.kind === 'reply');
  assert.deepEqual(
    replies.map(({ event, name, ms, response }) => ({ event, name, ms, response })),
    [
      { event: 'command', name: 'no_such_command', ms: 0, response: { status: 'ok' } },
      { event: 'query', name: 'slow_query', ms: 100, response: { waited: 100 } },
    ],
  );
});

test('set_token_command and set_refresh_token_command: tokens are masked and appear nowhere in the file', async (t) => {
  const { post, raw, context, page, clock } = await bridge(t);
  const access = 'eyJhbGciOiJIUzI1NiJ9.access-secret-value';
  const refresh = 'refresh-secret-value-0042';

  post({ event: 'command', data: { command: 'set_token_command', params: { token: access } } });
  post({ event: 'command', data: { command: 'set_refresh_token_command', params: { token: refresh } } });
  await clock.advance(10);
  // Once stored, the values are masked wherever they turn up, also under keys that name no secret.
  post({ event: 'command', data: { command: 'wait_command', params: { note: `copy of ${access}` } } });
  await clock.advance(10);
  await context.registry
    .find(WebBrowserService)
    .controller.runScript(`window.websocket.invokeChannelCallback("jobs", "new", {"by":"${refresh}"});`, 'callback');

  assert.equal(context.platform.stores.box.values.get('token'), access, 'the command itself saw the real token');
  assert.ok(
    page.scripts.some((script) => script.includes(access)),
    'the page got the real reply',
  );
  const text = await raw();
  assert.ok(!text.includes(access), 'access token in the transcript');
  assert.ok(!text.includes(refresh), 'refresh token in the transcript');
  assert.ok(!text.includes('access-secret'), 'part of the access token in the transcript');
  const records = text
    .trim()
    .split('\n')
    .map((line) => JSON.parse(line) as JsonMap);
  const tokenLines = records.filter((line) => String(line.name).startsWith('set_'));
  assert.equal(tokenLines.length, 4);
  for (const line of tokenLines) assert.deepEqual(line.params, { token: '***' });
  assert.deepEqual(records.find((line) => line.name === 'wait_command')!.params, { note: '***' });
  assert.deepEqual(records.find((line) => line.kind === 'callback')!.data, { by: '***' });
});

test('a token the page hands over only to the real-time channel is masked wherever the page repeats it', async (t) => {
  const { post, raw, view, handedOver, clock } = await bridge(t);
  const token = "rt token~!'()/+=";
  post({
    event: 'command',
    data: {
      command: 'websocket_device_manager',
      params: {
        http: { url: 'ws://127.0.0.1:1/ws' },
        websocket: { channel: 'device-1', event: 'request' },
        token,
        enabled: true,
      },
    },
  });
  await clock.advance(10);
  const repeats = [
    `copy of ${token}`,
    `?t=${new URLSearchParams({ t: token }).toString()}`,
    `?t=${encodeURIComponent(token)}`,
    `Basic ${Buffer.from(token).toString('base64')}`,
    Buffer.from(token).toString('base64url'),
  ];
  for (const note of repeats) post({ event: 'command', data: { command: 'wait_command', params: { note } } });
  post({ event: 'notice', data: { message: `connected with ${token}` } });
  await view.runScript(
    `window.websocket.invokeChannelCallback("jobs", "new", ${JSON.stringify({ by: token })});`,
    'callback',
  );
  await clock.advance(10);

  assert.deepEqual([...handedOver], [token]);
  const records = (await raw())
    .trim()
    .split('\n')
    .map((line) => JSON.parse(line) as JsonMap);
  assert.deepEqual(
    records.filter((line) => line.name === 'wait_command' && line.kind === 'event').map((line) => line.params),
    repeats.map(() => ({ note: '***' })),
  );
  assert.deepEqual(records.find((line) => line.event === 'notice')!.message, '***');
  assert.deepEqual(records.find((line) => line.kind === 'callback')!.data, { by: '***' });
  assert.ok(!JSON.stringify(records).includes('rt token'));
});

test('only texts under secret keys of a command or query count as handed over', () => {
  const cases: [text: string, secrets: string[]][] = [
    [
      '{"event":"command","data":{"command":"c","params":{"auth":{"accessToken":"a1"},"refreshToken":{"n":[1,"a2"]},"url":"u"}}}',
      ['a1', 'a2'],
    ],
    ['{"event":"query","data":{"query":"q","params":{"Password":"p1","api_key":"k1"}}}', ['p1', 'k1']],
    ['{"event":"notice","data":{"message":"m","token":"not handed over"}}', []],
    ['{"event":"command","data":{"command":"c","params":{"note":"token"}}}', []],
    ['{"event":"command",', []],
  ];
  for (const [text, secrets] of cases) assert.deepEqual(secretsHandedOver(text), secrets, text);
});

test('real-time callbacks and lifecycle scripts are recorded; other scripts only by size', async (t) => {
  const { raw, view, page } = await bridge(t);
  const notification = 'window.showBanner("private text of the page");';
  // The kind it is handed over with decides, not what the text looks like.
  const lookalike = 'window.websocket.invokeChannelCallback("orders", "created", {"private":1});';

  await view.runScript(
    'window.websocket.invokeChannelCallback("orders", "created", {"id":7,"tags":["a"]});',
    'callback',
  );
  await view.runScript('window.websocket.onConnect();', 'callback');
  await view.runScript('window.websocket.invokeChannelCallback("orders", "partial", not json);', 'callback');
  await view.runScript("window.Device.handleAppLifeCycleState('AppLifecycleState.paused')", 'lifecycle');
  await view.runScript(notification, 'notification');
  await view.runScript(lookalike, 'javascript');

  assert.deepEqual(page.scriptKinds, ['callback', 'callback', 'callback', 'lifecycle', 'notification', 'javascript']);
  const text = await raw();
  assert.ok(!text.includes('private text'));
  const records = text
    .trim()
    .split('\n')
    .map((line) => JSON.parse(line) as JsonMap)
    .map(({ t: _t, ...rest }) => rest);
  assert.deepEqual(records, [
    {
      kind: 'callback',
      call: 'invokeChannelCallback',
      channel: 'orders',
      event: 'created',
      data: { id: 7, tags: ['a'] },
    },
    { kind: 'callback', call: 'onConnect', channel: 'device', event: 'connect' },
    { kind: 'callback', call: 'invokeChannelCallback', channel: 'orders', event: 'partial', dataLength: 8 },
    { kind: 'lifecycle', state: 'AppLifecycleState.paused' },
    { kind: 'script', length: notification.length },
    { kind: 'script', length: lookalike.length },
  ]);
});

test('malformed and generic events are recorded without being answered; other channels are not recorded', async (t) => {
  const { post, lines, page, clock } = await bridge(t);

  post('{"event":"command",');
  post({ event: 'command', data: { command: 7 } });
  post({ event: 'notice', data: { message: 'hello' } });
  await page.addScriptChannel('Dialog', () => undefined);
  page.post('Dialog', '{"event":"command","data":{"command":"wait_command"}}');
  await clock.advance(10);

  assert.deepEqual(
    (await lines()).map(({ t: _t, ...rest }) => rest),
    [
      { kind: 'event', malformed: true, length: 19 },
      { kind: 'event', malformed: true, length: 40 },
      { kind: 'event', event: 'notice', message: 'hello' },
    ],
  );
});

test('every other operation reaches the real view unchanged', async (t) => {
  const { view, page } = await bridge(t);
  const before = page.calls.length;

  await view.loadRequest('http://127.0.0.1:1/app', { method: 'GET', headers: { Authorization: 'x' } });
  await view.loadHtml('<p>hi</p>');
  await view.clearCache();
  await view.clearLocalStorage();

  assert.deepEqual(page.calls.slice(before), [
    'loadRequest:http://127.0.0.1:1/app',
    'loadHtml',
    'clearCache',
    'clearLocalStorage',
  ]);
  assert.deepEqual(page.loads.at(-1)!.request, { method: 'GET', headers: { Authorization: 'x' } });
  page.failScripts = new Error('page gone');
  await assert.rejects(view.runScript('window.x()', 'javascript'), /page gone/);
});
