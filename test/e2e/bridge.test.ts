import { after, before, beforeEach, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import type { BaseQuery } from '../../library/core/queries/base_query.ts';
import type { JsonValue, ParamMap } from '../../library/platform/json.ts';
import { PageServer } from '../support/page_server.ts';
import { ProbeCommand, REPLY_COLLECTOR, startBridgeHarness, type BridgeHarness } from '../support/bridge_harness.ts';
import { waitFor } from '../support/wait_for.ts';

interface Reply {
  handler: string;
  params: ParamMap;
  response: JsonValue;
}

class EchoQuery implements BaseQuery {
  readonly name = 'echo_query';
  async execute(params: ParamMap): Promise<ParamMap> {
    return { echoed: params, text: 'motorista çãé 日本 🚗 "quoted" \\ back', list: [1, 2.5, null, false] };
  }
}

class EmptyQuery implements BaseQuery {
  readonly name = 'empty_query';
  async execute(): Promise<ParamMap> {
    return {};
  }
}

const childPage = `<!doctype html><meta charset="utf-8"><title>child</title><p>child</p>`;
const mainPage = `<!doctype html><meta charset="utf-8">${REPLY_COLLECTOR}<title>main</title><p>main</p>`;

describe('bridge channel, end to end', () => {
  const app = new PageServer();
  const other = new PageServer();
  const probe = new ProbeCommand();
  let harness: BridgeHarness;

  before(async () => {
    await other.start();
    other.page('/', mainPage).page('/child', childPage);
    await app.start();
    app
      .page('/', mainPage)
      .page('/child', childPage)
      .page(
        '/frames',
        `<!doctype html><meta charset="utf-8">${REPLY_COLLECTOR}
        <iframe name="same" src="/child"></iframe>
        <iframe name="cross" src="${other.origin}/child"></iframe>
        <iframe name="site" src="${app.otherSiteOrigin}/child"></iframe>`,
      );
    harness = await startBridgeHarness({
      allowedOrigins: [app.origin],
      commands: [probe],
      queries: [new EchoQuery(), new EmptyQuery()],
    });
  });

  after(async () => {
    await harness?.close();
    await app.stop();
    await other.stop();
  });

  beforeEach(() => {
    probe.calls.length = 0;
    harness.logger.consoleLines.length = 0;
    harness.allowedOrigins.splice(0, harness.allowedOrigins.length, app.origin);
  });

  async function open(url: string): Promise<void> {
    await harness.view.loadRequest(url, { method: 'GET', headers: {} });
    await harness.page.waitForFunction("typeof window.Bridge === 'object' && document.readyState === 'complete'");
  }

  function post(text: string, frameId?: string): Promise<unknown> {
    const script = `window.Bridge.postMessage(${JSON.stringify(text)})`;
    return frameId === undefined ? harness.page.evaluate(script) : harness.page.evaluateInFrame(frameId, script);
  }

  async function replies(count: number): Promise<Reply[]> {
    await harness.page.waitForFunction(`window.__replies.length >= ${count}`, 5000);
    return (await harness.page.evaluate('window.__replies')) as Reply[];
  }

  function dropped(reason: RegExp): Promise<void> {
    return waitFor(`a dropped-message line matching ${reason}`, () =>
      harness.logger.consoleLines.some(
        (line) => /bridge channel "Bridge": message from .* dropped/.test(line) && reason.test(line),
      ),
    );
  }

  test('commands and queries are answered with handler, params in their order, and response', async () => {
    await open(`${app.origin}/`);
    const params = '{"z":1,"a":[1,{"x":null,"y":[true,false]}],"ç":"日本語 🚗","n":-0.0025,"s":"a\\"b\\\\c\\n"}';
    await post(`{"event":"command","data":{"command":"probe_command","params":${params}},"extra":1}`);
    await post('{"event":"command","data":{"command":"not_in_any_table"}}');
    await post(`{"event":"query","data":{"query":"echo_query","params":${params}}}`);
    await post('{"event":"query","data":{"query":"empty_query","params":null}}');

    const answers = await replies(4);
    const commandReplies = answers.filter((r) => JSON.stringify(r.response) === '{"status":"ok"}');
    assert.equal(commandReplies.length, 2);
    for (const reply of answers) assert.equal(reply.handler, 'Bridge');
    // The page's JSON keeps the members in the order it sent them.
    assert.deepEqual(commandReplies.map((r) => JSON.stringify(r.params)).sort(), ['{}', params].sort());
    const queryReply = answers.find(
      (r) => JSON.stringify(r.params) === params && JSON.stringify(r.response) !== '{"status":"ok"}',
    );
    assert.ok(queryReply, 'the echo query was answered');
    assert.equal(
      JSON.stringify(queryReply.response),
      `{"echoed":${params},"text":"motorista çãé 日本 🚗 \\"quoted\\" \\\\ back","list":[1,2.5,null,false]}`,
    );
    const empty = answers.find((r) => JSON.stringify(r.params) === '{}' && JSON.stringify(r.response) === '{}');
    assert.ok(empty, 'a query with null params answers its empty map with empty params');
    assert.deepEqual(probe.calls, [JSON.parse(params)]);
    assert.deepEqual((await harness.crash.read()).records, []);
  });

  test('a malformed event or an unknown query gets no reply but a fatal record, and the bridge goes on', async () => {
    await open(`${app.origin}/`);
    await post('{"event":"command","data":');
    await post('{"event":"query","data":{"query":"no_such_query"}}');
    await post('{"event":"Command","data":{"command":"probe_command"}}');
    await post('{"event":"command","data":{"command":"probe_command","params":[1]}}');
    await post('{"event":"query","data":{"query":"echo_query","params":{"after":"failures"}}}');

    const answers = await replies(1);
    assert.deepEqual(answers[0]!.params, { after: 'failures' });
    let records = (await harness.crash.read()).records;
    await waitFor('four fatal records', async () => (records = (await harness.crash.read()).records).length >= 4);
    assert.ok(records.every((r) => r.fatal && r.stack !== null));
    const errors = records.map((r) => r.error).join('\n');
    assert.match(errors, /page event is not JSON/);
    assert.match(errors, /Query not found: no_such_query/);
    assert.match(errors, /"message" must be text/);
    assert.match(errors, /"params" must be an object or null/);
    assert.equal((await harness.page.evaluate('window.__replies.length')) as number, 1);
    assert.deepEqual(probe.calls, []);
  });

  test('messages from sub-frames run nothing, whatever their origin', async () => {
    await open(`${app.origin}/frames`);
    const frame = (name: string) => harness.page.frames.all().find((f) => f.name === name)!;
    await waitFor('the three frames', () =>
      ['same', 'cross', 'site'].every((name) => frame(name)?.url.endsWith('/child')),
    );
    const probeEvent = (from: string) =>
      `{"event":"command","data":{"command":"probe_command","params":{"from":"${from}"}}}`;

    // Same-origin and same-site frames share the page's process, so they have the channel; it refuses them.
    await post(probeEvent('same'), frame('same').id);
    await dropped(new RegExp(`message from ${app.origin} dropped: it does not come from the main frame`));
    await post(probeEvent('cross'), frame('cross').id);
    await dropped(new RegExp(`message from ${other.origin} dropped: it does not come from the main frame`));
    // A frame of another site lives in a process of its own, where the channel does not exist at all.
    const outcome = await harness.page.evaluateInFrame(
      frame('site').id,
      `(() => { try { (window.Bridge || parent.Bridge).postMessage(${JSON.stringify(probeEvent('site'))}); return 'posted'; } catch (e) { return 'refused'; } })()`,
    );
    assert.equal(outcome, 'refused');

    await post(probeEvent('main'));
    const answers = await replies(1);
    assert.deepEqual(
      answers.map((r) => r.params),
      [{ from: 'main' }],
    );
    assert.deepEqual(probe.calls, [{ from: 'main' }]);
  });

  test('a page of an origin not on the list runs nothing, and the list is asked at each message', async () => {
    const event = (from: string) =>
      `{"event":"command","data":{"command":"probe_command","params":{"from":"${from}"}}}`;
    await open(`${other.origin}/`);
    await post(event('other origin'));
    await dropped(new RegExp(`message from ${other.origin} dropped: its origin is not allowed`));

    // Another site: a new renderer process, where the channel is installed again.
    await open(`${app.otherSiteOrigin}/`);
    await post(event('other site'));
    await dropped(new RegExp(`message from ${app.otherSiteOrigin} dropped: its origin is not allowed`));
    assert.deepEqual(probe.calls, []);
    assert.equal(await harness.page.evaluate('window.__replies.length'), 0);
    // No message text in the lines: it may carry the page's tokens.
    assert.ok(harness.logger.consoleLines.every((line) => !line.includes('probe_command')));

    harness.allowedOrigins.push(app.otherSiteOrigin);
    await post(event('now allowed'));
    await replies(1);
    assert.deepEqual(probe.calls, [{ from: 'now allowed' }]);

    await open(`${app.origin}/`);
    await post(event('back home'));
    await replies(1);
    assert.deepEqual(probe.calls, [{ from: 'now allowed' }, { from: 'back home' }]);
  });

  test('messages reach the listener in posting order, also in a burst', async () => {
    await open(`${app.origin}/`);
    await harness.page.evaluate(
      `for (let i = 0; i < 300; i++) window.Bridge.postMessage(JSON.stringify({ event: 'command', data: { command: 'probe_command', params: { i } } }))`,
    );
    await replies(300);
    assert.deepEqual(
      probe.calls.map((p) => p['i']),
      Array.from({ length: 300 }, (_, i) => i),
    );
  });
});
