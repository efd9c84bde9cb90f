import { test } from 'node:test';
import assert from 'node:assert/strict';
import type { FakeWebView } from '../../../test/fakes/fake_web_view.ts';
import { createFakeContext } from '../../../test/fakes/fake_platform.ts';
import { settle } from '../../../test/fakes/fake_clock.ts';
import type { BaseCommand } from '../commands/base_command.ts';
import { CommandService } from '../services/command.ts';
import { WebBrowserService } from '../services/webbrowser.ts';

function setUp() {
  const context = createFakeContext();
  const view = context.platform.webViews.createController() as FakeWebView;
  context.registry.put(WebBrowserService, new WebBrowserService(view, context.platform));
  const service = new CommandService(context);
  return { context, view, service };
}

/** What the page must receive for a command, written out piece by piece. */
function commandReply(paramsJson: string): string {
  return (
    '      ' +
    "window.dispatchEvent(new MessageEvent('message', {" +
    '\n' +
    '        ' +
    "data: { handler: 'Bridge', params: " +
    paramsJson +
    ', response: ' +
    '{"status":"ok"}' +
    ' }' +
    '\n' +
    '      ' +
    '}));' +
    '\n' +
    '    '
  );
}

test('the commands are registered in the order of the table', () => {
  assert.deepEqual(setUp().service.names(), [
    'localization_command',
    'logout_command',
    'navigate_command',
    'sync_config_command',
    'permission_command',
    'open_url_command',
    'wait_command',
    'open_dialog_command',
    'execute_javascript_command',
    'share_command',
    'play_audio_command',
    'stop_audio_command',
    'back_command',
    'set_firebase_configs_command',
    'firebase_log_command',
    'open_app_settings_command',
    'create_notification_command',
    'clear_browser_cache_command',
    'set_device_config',
    'websocket_listen_command',
    'websocket_send_message_command',
    'websocket_device_manager',
    'websocket_unsubscribe_command',
    'set_refresh_token_command',
    'set_token_command',
  ]);
});

test('an unknown command, or one that differs in letter case, runs nothing and is answered ok', async () => {
  const { context, view, service } = setUp();
  let runs = 0;
  service.register({ name: 'count_command', execute: async () => void runs++ });

  await service.execute('no_such_command', { a: 1 });
  await service.execute('Count_Command', {});
  await settle();

  assert.equal(runs, 0);
  assert.deepEqual(view.scripts, [commandReply('{"a":1}'), commandReply('{}')]);
  assert.deepEqual(context.platform.errorHooks.reported, []);
});

test('the reply is written before a slow command completes, with the params it received', async () => {
  const { view, service } = setUp();
  let finish!: () => void;
  let started = false;
  let finished = false;
  service.register({
    name: 'slow_command',
    execute: async () => {
      started = true;
      await new Promise<void>((resolve) => (finish = resolve));
      finished = true;
    },
  });

  await service.execute('slow_command', { url: 'http://a.test/', n: [1, { b: null }] });

  assert.equal(started, true);
  assert.equal(finished, false);
  assert.deepEqual(view.scripts, [commandReply('{"url":"http://a.test/","n":[1,{"b":null}]}')]);
  finish();
  await settle();
  assert.equal(finished, true);
  assert.equal(view.scripts.length, 1);
});

test('a failing command still gets its reply, and its failure reaches the error hooks', async () => {
  const { context, view, service } = setUp();
  const failing: BaseCommand[] = [
    {
      name: 'late_failure',
      execute: async () => {
        await context.platform.clock.yieldToEventLoop();
        throw new Error('late failure');
      },
    },
    { name: 'early_failure', execute: async () => Promise.reject(new Error('early failure')) },
    {
      name: 'thrown_at_once',
      execute: () => {
        throw new Error('thrown at once');
      },
    },
  ];
  for (const command of failing) service.register(command);

  for (const command of failing) await service.execute(command.name, {});
  await settle();

  assert.equal(view.scripts.length, 3);
  assert.deepEqual(context.platform.errorHooks.messages().sort(), ['early failure', 'late failure', 'thrown at once']);
});

test('a reply script that the page cannot run is reported, not lost', async () => {
  const { context, view, service } = setUp();
  view.failScripts = new Error('page gone');

  await service.execute('no_such_command', {});
  await settle();

  assert.deepEqual(context.platform.errorHooks.messages(), ['page gone']);
});
