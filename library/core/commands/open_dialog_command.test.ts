/*
 * Checks how the dialog command reads its parameters, picks a dialog and hands over its failures,
 * and how the back command closes what was opened. The fake dialog host's screen count includes
 * the home page, so 1 means no dialog is left. Since the command completes without waiting for its
 * dialog, the tests call `settle()` before they look at the host.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import type { ParamMap } from '../../platform/json.ts';
import { settle } from '../../../test/fakes/fake_clock.ts';
import { createFakeContext } from '../../../test/fakes/fake_platform.ts';
import type { FakeWebView } from '../../../test/fakes/fake_web_view.ts';
import { WebBrowserService } from '../services/webbrowser.ts';
import { BackCommand } from './back_command.ts';
import { OpenDialogCommand } from './open_dialog_command.ts';

/**
 * Dialogs need the browser service from the registry, so it is registered here; the test of a
 * failing dialog builds a bare context instead.
 */
function setUp() {
  const context = createFakeContext();
  const page = context.platform.webViews.createController() as FakeWebView;
  context.registry.put(WebBrowserService, new WebBrowserService(page, context.platform));
  return { context, page, host: context.platform.dialogs, command: new OpenDialogCommand(context) };
}

const button = { type: 'button', action: 'go()', label: 'Go' };

test('each parameter of the wrong form fails the command before a dialog is asked for', async () => {
  // List positions in messages count from 0, so the text "x" after a good button is reported as
  // `"actions"[1]`. In the last row the outer `type` is valid text; the refused "type" is the one
  // missing from the empty action.
  const cases: { name: string; params: ParamMap; error: RegExp }[] = [
    { name: 'type a number', params: { type: 1 }, error: /"type" must be text/ },
    { name: 'title a list', params: { title: [] }, error: /"title" must be text/ },
    { name: 'content an object', params: { content: {} }, error: /"content" must be text/ },
    { name: 'isZoom as text', params: { type: 'webview', isZoom: 'true' }, error: /"isZoom" must be a boolean/ },
    { name: 'width as a number', params: { type: 'html', width: 280 }, error: /"width" must be text/ },
    { name: 'height not a number', params: { type: 'html', height: '20px' }, error: /"height" must hold/ },
    { name: 'actions as JSON text', params: { actions: '[]' }, error: /"actions" must be a list/ },
    { name: 'an action not a map', params: { actions: [button, 'x'] }, error: /"actions"\[1\] must be an object/ },
    { name: 'an action fromMap refuses', params: { actions: [{ type: 'b', label: 'L' }] }, error: /"action"/ },
    // pdf ignores the actions, yet they are read and checked first
    { name: 'pdf with a bad action', params: { type: 'pdf', actions: [{}] }, error: /"type" must be text/ },
  ];
  for (const c of cases) {
    const { host, command } = setUp();
    await assert.rejects(command.execute(c.params), c.error, c.name);
    await settle();
    assert.equal(host.history.length, 0, c.name);
  }
});

test('the type chooses the dialog, compared exactly', async () => {
  // "WebView" differs from "webview" only in case and so lands in the plain dialog, its address
  // shown as ordinary text.
  const cases: { params: ParamMap; kind: string; check?: (content: unknown) => void }[] = [
    { params: {}, kind: 'plain', check: (c) => assert.deepEqual(c, { kind: 'plain', title: '', text: '' }) },
    {
      params: { type: 'WebView', title: 'T', content: 'https://x.test/' },
      kind: 'plain',
      check: (c) => assert.deepEqual(c, { kind: 'plain', title: 'T', text: 'https://x.test/' }),
    },
    { params: { type: 'pdf', content: 'https://x.test/a.pdf', actions: [button] }, kind: 'pdf' },
    { params: { type: 'webview', content: 'https://x.test/', width: '10', height: '20' }, kind: 'web' },
    { params: { type: 'html', content: '<p>' }, kind: 'html' },
  ];
  for (const c of cases) {
    const { host, command } = setUp();
    await command.execute(c.params);
    await settle();
    assert.equal(host.history.length, 1);
    const content = host.top().content;
    assert.equal(content.kind, c.kind, JSON.stringify(c.params));
    c.check?.(content);
    // The `webview` row gives 10 and 20, but sizes are not passed on for that type, so the dialog
    // has none.
    if (content.kind === 'web') assert.deepEqual([content.width, content.height], [null, null]);
    // The `Go` action given in the pdf row must not turn up: this dialog has its own three
    // buttons.
    if (content.kind === 'pdf')
      assert.deepEqual(
        host.top().request.buttons.map((b) => b.label),
        ['-', 'OK', '+'],
      );
  }
});

test('html 280 by 200 with one action; sizes left out are 0; the command does not wait', async () => {
  const { host, page, command } = setUp();
  await command.execute({ type: 'html', content: '<b>x</b>', width: '280', height: '200', actions: [button] });
  await settle();
  const top = host.top();
  assert.ok(top.content.kind === 'html');
  assert.deepEqual([top.content.width, top.content.height], [280, 200]);
  // Pressing the button runs its action in the page and closes the dialog, which leaves the home
  // page as the one screen.
  top.press('Go');
  await settle();
  assert.deepEqual(page.scripts, ['go()']);
  assert.equal(host.screenCount(), 1);

  await command.execute({ type: 'html', content: '<b>x</b>' });
  await settle();
  const bare = host.top().content;
  assert.ok(bare.kind === 'html');
  assert.deepEqual([bare.width, bare.height], [0, 0]);
});

test('webview with zoom: the request carries the token; several commands stack, last on top', async () => {
  const { context, host, command } = setUp();
  // Stored before the command runs, so that the dialog's request can carry it as the
  // `Authorization` header.
  await context.stores.box.put('token', 'secret');
  await command.execute({ type: 'webview', content: 'https://x.test/w', isZoom: true });
  await command.execute({ title: 'second' });
  await settle();
  // Home page, web dialog and plain dialog. `open` runs from the bottom up, so index 0 is the web
  // dialog and `top()` the one asked for last.
  assert.equal(host.screenCount(), 3);
  const web = host.open[0]!;
  assert.deepEqual(web.browser!.calls[0], 'setZoom:true');
  assert.deepEqual(web.browser!.loads[0]!.request.headers, { Authorization: 'secret' });
  assert.equal(host.top().content.kind, 'plain');
});

test('a dialog that fails after the command completed reaches the unhandled-error hook', async () => {
  // No browser service is registered here, so opening the dialog fails. `execute` still resolves,
  // and the error that names the service arrives at the hook.
  const context = createFakeContext();
  await new OpenDialogCommand(context).execute({ title: 'x' });
  await settle();
  assert.match(String(context.platform.errorHooks.reported[0]), /WebBrowserService/);
});

test('back_command closes the topmost dialog, and with the home page alone does nothing', async () => {
  const { context, host, command } = setUp();
  const back = new BackCommand(context);
  await command.execute({ title: 'one' });
  await command.execute({ title: 'two' });
  await settle();
  await back.execute({});
  assert.deepEqual(
    host.open.map((d) => d.content.kind === 'plain' && d.content.title),
    ['one'],
  );
  // The first of these two calls closes "one"; the second finds the home page alone and must leave
  // it, so the count stays at 1 instead of dropping to 0.
  await back.execute({});
  await back.execute({});
  assert.equal(host.screenCount(), 1);
});
