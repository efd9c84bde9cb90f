import { test } from 'node:test';
import assert from 'node:assert/strict';
import { CdpConnection } from '../chromium/cdp_connection.ts';
import type { ClientSocket } from './devtools_client.ts';
import { DevToolsClients } from './devtools_clients.ts';

type Wire = { id?: number; method?: string; params?: Record<string, unknown>; sessionId?: string };
type Answer = Wire & { result?: unknown; error?: unknown };

/** The browser's end of the pipe: what the program wrote, and a way to answer it. */
class FakeBrowser {
  readonly written: Wire[] = [];
  readonly connection = new CdpConnection((text) => this.written.push(JSON.parse(text) as Wire));

  /** The last command of that method written to the pipe. */
  last(method: string): Wire {
    const found = this.written.findLast((message) => message.method === method);
    assert.ok(found, `${method} was written; written: ${this.written.map((m) => m.method).join(', ')}`);
    return found;
  }

  answer(method: string, result: unknown): void {
    this.connection.received(JSON.stringify({ id: this.last(method).id, result }));
  }

  event(method: string, params: unknown, sessionId?: string): void {
    this.connection.received(JSON.stringify({ method, params, ...(sessionId ? { sessionId } : {}) }));
  }
}

class FakeSocket implements ClientSocket {
  readonly sent: Answer[] = [];
  closedWith: number | null = null;
  bufferedAmount = 0;

  send(text: string): void {
    this.sent.push(JSON.parse(text) as Answer);
  }

  close(code: number): void {
    this.closedWith = code;
  }
}

/** What a socket was sent, read afresh (an assertion on it narrows the field's type). */
const sentTo = (socket: FakeSocket): Answer[] => socket.sent;

const tick = () => new Promise((resolve) => setImmediate(resolve));

async function browserClient(browser = new FakeBrowser(), clients = new DevToolsClients(browser.connection)) {
  const socket = new FakeSocket();
  const client = clients.add({ kind: 'browser' }, socket);
  browser.answer('Target.attachToBrowserTarget', { sessionId: 'B1' });
  await tick();
  return { browser, clients, socket, client };
}

test("a browser client's commands go on its own browser session, and come back under its own ids", async () => {
  const { browser, socket, client } = await browserClient();
  client.received(JSON.stringify({ id: 7, method: 'Target.getTargets', params: {} }));
  const sent = browser.last('Target.getTargets');
  assert.equal(sent.sessionId, 'B1');
  assert.notEqual(sent.id, 7);
  browser.connection.received(JSON.stringify({ id: sent.id, result: { targetInfos: [] }, sessionId: 'B1' }));
  assert.deepEqual(socket.sent.at(-1), { id: 7, result: { targetInfos: [] } });

  // A session it attached is its own: its commands go there, its events come back with its id.
  client.received(JSON.stringify({ id: 8, method: 'Target.attachToTarget', params: { targetId: 'T', flatten: true } }));
  browser.event('Target.attachedToTarget', { sessionId: 'S1', targetInfo: { targetId: 'T' } }, 'B1');
  browser.connection.received(
    JSON.stringify({ id: browser.last('Target.attachToTarget').id, result: { sessionId: 'S1' }, sessionId: 'B1' }),
  );
  client.received(JSON.stringify({ id: 9, method: 'Runtime.enable', sessionId: 'S1' }));
  assert.equal(browser.last('Runtime.enable').sessionId, 'S1');
  browser.event('Runtime.executionContextCreated', { context: { id: 1 } }, 'S1');
  assert.deepEqual(socket.sent.at(-1), {
    method: 'Runtime.executionContextCreated',
    params: { context: { id: 1 } },
    sessionId: 'S1',
  });
});

test("the browser's answers and events keep their order on the way to the client", async () => {
  const { browser, socket, client } = await browserClient();
  client.received(JSON.stringify({ id: 1, method: 'Page.navigate', params: { url: 'about:blank' } }));
  const id = browser.last('Page.navigate').id;
  // One read of the pipe: the answer, then an event.
  browser.connection.received(JSON.stringify({ id, result: { frameId: 'F' }, sessionId: 'B1' }));
  browser.event('Page.frameNavigated', { frame: { id: 'F' } }, 'B1');
  assert.deepEqual(
    socket.sent.map((message) => message.id ?? message.method),
    [1, 'Page.frameNavigated'],
  );
});

test('events of sessions that are not the client reach neither it nor the other clients', async () => {
  const browser = new FakeBrowser();
  const clients = new DevToolsClients(browser.connection);
  const first = await browserClient(browser, clients);
  const secondSocket = new FakeSocket();
  clients.add({ kind: 'browser' }, secondSocket);
  browser.answer('Target.attachToBrowserTarget', { sessionId: 'B2' });
  await tick();
  // The program's own session, held by the connection.
  const programEvents: unknown[] = [];
  browser.connection.session('PROGRAM').on('Runtime.consoleAPICalled', (params) => programEvents.push(params));

  browser.event('Runtime.consoleAPICalled', { type: 'log' }, 'PROGRAM');
  browser.event('Target.targetCreated', { targetInfo: { targetId: 'X' } }, 'B2');
  assert.equal(programEvents.length, 1);
  assert.deepEqual(first.socket.sent, []);
  assert.deepEqual(secondSocket.sent, [{ method: 'Target.targetCreated', params: { targetInfo: { targetId: 'X' } } }]);

  // Nor may a client name a session it does not hold.
  first.client.received(JSON.stringify({ id: 3, method: 'Runtime.evaluate', sessionId: 'PROGRAM' }));
  first.client.received(JSON.stringify({ id: 4, method: 'Runtime.evaluate', sessionId: 'B2' }));
  assert.ok(!browser.written.some((message) => message.method === 'Runtime.evaluate'));
  assert.deepEqual(
    sentTo(first.socket).map((message) => [message.id, message.error !== undefined]),
    [
      [3, true],
      [4, true],
    ],
  );
});

test('what would break the program is refused or only disconnects the client', async () => {
  const { browser, socket, client } = await browserClient();
  const cases: [string, Record<string, unknown>][] = [
    ['Target.closeTarget', { targetId: 'APP' }],
    ['Target.disposeBrowserContext', { browserContextId: 'DEFAULT' }],
    ['Target.exposeDevToolsProtocol', { targetId: 'APP' }],
    ['Target.attachToTarget', { targetId: 'APP' }],
    ['Target.setAutoAttach', { autoAttach: true, waitForDebuggerOnStart: false }],
    ['Target.sendMessageToTarget', { message: '{}', sessionId: 'PROGRAM' }],
    ['Target.detachFromTarget', { sessionId: 'PROGRAM' }],
    ['Browser.crash', {}],
    ['Browser.resetPermissions', {}],
    ['Page.close', {}],
  ];
  const before = browser.written.length;
  cases.forEach(([method, params], index) => client.received(JSON.stringify({ id: 100 + index, method, params })));
  assert.equal(browser.written.length, before, 'nothing reached the browser');
  assert.deepEqual(
    socket.sent.map((message) => message.id),
    cases.map((_, index) => 100 + index),
  );
  assert.ok(socket.sent.every((message) => message.error !== undefined));

  // A target it made is its own to close.
  client.received(JSON.stringify({ id: 200, method: 'Target.createTarget', params: { url: 'about:blank' } }));
  browser.connection.received(
    JSON.stringify({ id: browser.last('Target.createTarget').id, result: { targetId: 'MINE' }, sessionId: 'B1' }),
  );
  client.received(JSON.stringify({ id: 201, method: 'Target.closeTarget', params: { targetId: 'MINE' } }));
  assert.deepEqual(browser.last('Target.closeTarget').params, { targetId: 'MINE' });

  // Closing the browser closes only this client's connection, and its browser session is detached.
  client.received(JSON.stringify({ id: 202, method: 'Browser.close' }));
  assert.ok(!browser.written.some((message) => message.method === 'Browser.close'));
  assert.deepEqual(socket.sent.at(-1), { id: 202, result: {} });
  assert.equal(socket.closedWith, 1000);
  assert.deepEqual(browser.last('Target.detachFromTarget'), {
    id: browser.last('Target.detachFromTarget').id,
    method: 'Target.detachFromTarget',
    params: { sessionId: 'B1' },
  });
});

test("a page client speaks to its page without naming a session; the proxy's own session stays hidden", async () => {
  const browser = new FakeBrowser();
  const clients = new DevToolsClients(browser.connection);
  const socket = new FakeSocket();
  const client = clients.add({ kind: 'page', targetId: 'APP' }, socket);
  // Sent before the sessions are ready: held, then sent in order.
  client.received(JSON.stringify({ id: 1, method: 'Runtime.evaluate', params: { expression: '1' } }));
  browser.answer('Target.attachToBrowserTarget', { sessionId: 'B1' });
  await tick();
  const attach = browser.last('Target.attachToTarget');
  assert.deepEqual([attach.sessionId, attach.params], ['B1', { targetId: 'APP', flatten: true }]);
  browser.event('Target.attachedToTarget', { sessionId: 'P1', targetInfo: { targetId: 'APP' } }, 'B1');
  browser.connection.received(JSON.stringify({ id: attach.id, result: { sessionId: 'P1' }, sessionId: 'B1' }));
  await tick();
  assert.equal(browser.last('Runtime.evaluate').sessionId, 'P1');
  browser.event('Page.loadEventFired', { timestamp: 1 }, 'P1');
  assert.deepEqual(socket.sent, [{ method: 'Page.loadEventFired', params: { timestamp: 1 } }]);

  // The app's page may not be closed through it; when the page goes, so does the client.
  client.received(JSON.stringify({ id: 2, method: 'Page.close' }));
  assert.ok(sentTo(socket).at(-1)!.error !== undefined);
  browser.event('Target.detachedFromTarget', { sessionId: 'P1' }, 'B1');
  assert.equal(socket.closedWith, 1001);
  assert.equal(clients.size, 0);
});

test('a malformed message is answered with an error when it has an id, and ends the client when it has none', async () => {
  const { socket, client } = await browserClient();
  client.received(JSON.stringify({ id: 5, method: 'no method' }));
  assert.equal(socket.sent.at(-1)?.id, 5);
  assert.equal(socket.closedWith, null);
  client.received('not json');
  assert.equal(socket.closedWith, 1003);
});

test('a command on a session that detaches before its answer is answered with an error, and the client goes on', async () => {
  const { browser, socket, client } = await browserClient();
  browser.event('Target.attachedToTarget', { sessionId: 'S1', targetInfo: { targetId: 'T' } }, 'B1');
  client.received(JSON.stringify({ id: 11, method: 'Runtime.evaluate', params: { expression: '1' }, sessionId: 'S1' }));
  browser.event('Target.detachedFromTarget', { sessionId: 'S1' }, 'B1');
  const answer = sentTo(socket).find((message) => message.id === 11);
  assert.ok(answer?.error, JSON.stringify(sentTo(socket)));
  assert.equal(answer.sessionId, 'S1');
  assert.equal(socket.closedWith, null);
  client.received(JSON.stringify({ id: 12, method: 'Runtime.evaluate', sessionId: 'S1' }));
  assert.ok(sentTo(socket).at(-1)?.error, 'the detached session is no longer the client');
});
