/*
 * Checks which queued page actions run, in what order and at what fake time, as the application
 * leaves and regains the foreground. setUp registers the web browser service, which the detector
 * looks up on every lifecycle change, and attaches the detector to the fake lifecycle source. The
 * tests report states through that source, queue actions with addEvent and move the clock by hand.
 * Actions leave their names in ran, with the time where the helper action is used, and
 * view.scripts holds what the page was told.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { BackgroundDetectorState } from './background_detector.ts';
import { WebBrowserService } from '../../core/services/webbrowser.ts';
import { createFakeContext } from '../../../test/fakes/fake_platform.ts';
import { settle } from '../../../test/fakes/fake_clock.ts';
import type { FakeWebView } from '../../../test/fakes/fake_web_view.ts';

function setUp() {
  const context = createFakeContext();
  const view = context.platform.webViews.createController() as FakeWebView;
  context.registry.put(WebBrowserService, new WebBrowserService(view, context.platform));
  const state = new BackgroundDetectorState(context);
  state.init(context.platform.lifecycle);
  const ran: string[] = [];
  // The clock is read when the action runs, not when it is queued, so first@0 tells the time of
  // execution.
  const action = (name: string) => () => {
    ran.push(`${name}@${context.platform.clock.now()}`);
  };
  return { context, view, state, ran, action, clock: context.platform.clock };
}

test('in the foreground an action runs on a later turn, and the next one 16 ms after the first completed', async () => {
  const { state, ran, action, clock } = setUp();
  state.addEvent('c', 'e', action('first'));
  assert.deepEqual(ran, [], 'not run synchronously');
  // This call finds a pass already draining and only adds to the queue; that pass takes the entry
  // up after its 16 ms pause.
  state.addEvent('c', 'e', action('second'));
  await settle();
  assert.deepEqual(ran, ['first@0']);
  await clock.advance(15);
  assert.deepEqual(ran, ['first@0']);
  await clock.advance(1);
  assert.deepEqual(ran, ['first@0', 'second@16']);
});

test('in the foreground a burst under one key runs whole, in order; going away collapses only what follows', async () => {
  const { context, state, ran, action, clock } = setUp();
  for (const name of ['m1', 'm2', 'm3', 'm4']) state.addEvent('orders', 'offer', action(name));
  await clock.advance(100);
  assert.deepEqual(ran, ['m1@0', 'm2@16', 'm3@32', 'm4@48']);

  // Emptied in place, because the recorded actions write to this very array.
  ran.length = 0;
  context.platform.lifecycle.report('paused');
  for (const name of ['p1', 'p2', 'p3']) state.addEvent('orders', 'offer', action(name));
  assert.deepEqual(state.pendingKeys(), ['orders:offer']);
  context.platform.lifecycle.report('resumed');
  await clock.advance(100);
  assert.deepEqual(
    ran.map((entry) => entry.split('@')[0]),
    ['p3'],
  );
});

test('while paused the latest action per key is kept in first-queued order and replayed on resume', async () => {
  const { context, state, ran, clock, view } = setUp();
  context.platform.lifecycle.report('paused');
  state.addEvent('device', 'disconnect', () => void ran.push('disconnect-1'));
  state.addEvent('c1', 'e1', () => void ran.push('c1'));
  // Swaps the action inside the entry queued first, so device:disconnect keeps its place ahead of
  // c1:e1.
  state.addEvent('device', 'disconnect', () => void ran.push('disconnect-2'));
  await clock.advance(100);
  assert.deepEqual(ran, []);
  assert.deepEqual(state.pendingKeys(), ['device:disconnect', 'c1:e1']);

  // The resume starts the pass before it sends the script, but the pass yields to the event loop
  // ahead of its first action, which leaves the script time to go out.
  context.platform.lifecycle.report('resumed');
  await settle();
  // The page is told it resumed before the first queued action runs.
  assert.equal(view.scripts.at(-1), "window.Device.handleAppLifeCycleState('AppLifecycleState.resumed')");
  assert.deepEqual(ran, ['disconnect-2']);
  await clock.advance(16);
  assert.deepEqual(ran, ['disconnect-2', 'c1']);
});

test('every state change gives one page script and one callback; only resumed drains', async () => {
  const { context, state, view } = setUp();
  const seen: string[] = [];
  state.setLifecycleCallback((s) => seen.push(s));
  // Moves between two away states count as changes too, so six reports give six scripts and six
  // callbacks.
  for (const s of ['inactive', 'hidden', 'paused', 'hidden', 'inactive', 'resumed'] as const) {
    context.platform.lifecycle.report(s);
  }
  assert.deepEqual(seen, ['inactive', 'hidden', 'paused', 'hidden', 'inactive', 'resumed']);
  assert.deepEqual(
    view.scripts,
    seen.map((s) => `window.Device.handleAppLifeCycleState('AppLifecycleState.${s}')`),
  );
  assert.equal(state.isForeground, true);
  const blue = context.platform.logger.debugLines.at(-1)!.text;
  assert.equal(blue, '\u001b[34m AppLifecycleState.resumed \u001b[0m');
});

test('a failing action is logged and does not stop the ones behind it', async () => {
  const { context, state, ran, clock } = setUp();
  context.platform.lifecycle.report('paused');
  state.addEvent('a', 'x', async () => {
    throw new Error('boom');
  });
  state.addEvent('b', 'y', () => void ran.push('b'));
  context.platform.lifecycle.report('resumed');
  // The 16 ms pause follows a failed action as well, so b runs at 16, well within 40.
  await clock.advance(40);
  assert.deepEqual(ran, ['b']);
  // The error's stack follows the line break, so only the start of the entry is compared.
  assert.ok(context.platform.logger.debugLines.some((l) => l.text.startsWith('Error processing event: boom\n')));
});

test('a pass started in the foreground empties the queue even after the application leaves it', async () => {
  const { context, state, ran, clock } = setUp();
  state.addEvent('a', '1', () => void ran.push('a'));
  state.addEvent('b', '2', () => void ran.push('b'));
  await settle();
  // The pass is in its pause with b still queued. Its loop looks at the queue alone and not at the
  // foreground flag, so b runs at 16 although the application is away.
  context.platform.lifecycle.report('paused');
  await clock.advance(50);
  assert.deepEqual(ran, ['a', 'b']);
});

test('a failing lifecycle script reaches the error hooks and the queue is unaffected', async () => {
  const { context, state, view, ran, clock } = setUp();
  view.failScripts = new Error('window.Device is undefined');
  state.addEvent('a', '1', () => void ran.push('a'));
  // A pass is already draining, so this resume starts no second one. It still sends its script,
  // whose rejection is the single message recorded.
  context.platform.lifecycle.report('resumed');
  await clock.advance(20);
  assert.deepEqual(ran, ['a']);
  assert.deepEqual(context.platform.errorHooks.messages(), ['window.Device is undefined']);
});

/**
 * Any state other than resumed clears the foreground flag, so the queue must be held in each of
 * these.
 */
const AWAY_STATES = ['inactive', 'hidden', 'paused', 'detached'] as const;

for (const away of AWAY_STATES) {
  test(`after "${away}" the queue holds the latest per key until resumed`, { timeout: 10_000 }, async () => {
    const { context, state, ran, action, clock } = setUp();
    context.platform.lifecycle.report(away);
    assert.equal(state.isForeground, false);
    for (const name of ['a1', 'a2', 'a3']) state.addEvent('orders', 'offer', action(name));
    state.addEvent('jobs', 'new', action('j1'));
    await clock.advance(100);
    assert.deepEqual([...ran], [], `nothing runs while ${away}`);
    assert.deepEqual(state.pendingKeys(), ['orders:offer', 'jobs:new']);

    context.platform.lifecycle.report('resumed');
    await clock.advance(100);
    assert.deepEqual(
      ran.map((entry) => entry.split('@')[0]),
      ['a3', 'j1'],
    );
  });
}

test('after "resumed" every action runs, a burst under one key whole', { timeout: 10_000 }, async () => {
  const { context, state, ran, action, clock } = setUp();
  context.platform.lifecycle.report('paused');
  // The queue is empty here, so the pass ends at once and clears its draining flag; the burst
  // below can then start a pass of its own at 0 ms.
  context.platform.lifecycle.report('resumed');
  for (const name of ['a1', 'a2', 'a3']) state.addEvent('orders', 'offer', action(name));
  await clock.advance(100);
  assert.deepEqual(ran, ['a1@0', 'a2@16', 'a3@32']);
});

test('a burst still queued when the application leaves: the new action replaces the last of the key', async () => {
  const { context, state, ran, action, clock } = setUp();
  for (const name of ['m1', 'm2', 'm3', 'm4']) state.addEvent('orders', 'offer', action(name));
  await settle();
  assert.deepEqual(ran, ['m1@0']);
  context.platform.lifecycle.report('paused');
  // m2, m3 and m4 still wait under this key. The search runs from the end, so p1 takes the place
  // of m4 and p2 then that of p1; a search from the front would put the newest action ahead of m3
  // and m4.
  state.addEvent('orders', 'offer', action('p1'));
  state.addEvent('orders', 'offer', action('p2'));
  // The running pass empties the queue: the burst keeps its order and the latest arrival ends it.
  await clock.advance(100);
  assert.deepEqual(
    ran.map((entry) => entry.split('@')[0]),
    ['m1', 'm2', 'm3', 'p2'],
  );
});

test('a disposed detector stops observing the lifecycle, and init again observes it once', () => {
  const { context, state } = setUp();
  const lifecycle = context.platform.lifecycle;
  assert.equal(lifecycle.observers.length, 1);
  state.dispose();
  assert.equal(lifecycle.observers.length, 0);
  state.init(lifecycle);
  // init drops its earlier registration before adding a new one; with two registrations each
  // change would reach the page twice.
  state.init(lifecycle);
  assert.equal(lifecycle.observers.length, 1);
});
