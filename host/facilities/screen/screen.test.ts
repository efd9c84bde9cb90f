import { test } from 'node:test';
import assert from 'node:assert/strict';
import { FakeClock, settle } from '../../../test/fakes/fake_clock.ts';
import { HttpError } from '../../kernel/http_error.ts';
import type { PageDialog } from '../dialogs/page_dialogs.ts';
import { Screen, UNDERLAY_WAIT_MS, type ScreenFrame, type ScreenSession } from './screen.ts';

/** A page's DevTools session: answers at once, except the methods told to hang; events are fired by the test. */
function fakeSession() {
  const handlers = new Map<string, (params: unknown) => void>();
  const hanging = new Set<string>();
  const sent: string[] = [];
  const answer = (method: string, value: unknown): Promise<never> => {
    sent.push(method);
    return (hanging.has(method) ? new Promise(() => undefined) : Promise.resolve(value)) as Promise<never>;
  };
  const session: ScreenSession = {
    send: (method: string) =>
      answer(method, method === 'Page.captureScreenshot' ? { data: Buffer.from('png').toString('base64') } : {}),
    evaluate: (_context, expression) =>
      answer('Runtime.evaluate', expression === 'document.visibilityState' ? 'visible' : '[400,800,2]'),
    on: (event: string, handler: (params: never) => void) => {
      handlers.set(event, handler as (params: unknown) => void);
      return () => void handlers.delete(event);
    },
  } as ScreenSession;
  return {
    session,
    hanging,
    sent,
    frame(data: string) {
      handlers.get('Page.screencastFrame')?.({ data, sessionId: 1, metadata: { deviceWidth: 400, deviceHeight: 800 } });
    },
  };
}

test('a DevTools call the browser never answers fails in time with 504, and the inputs after it go through', async () => {
  const clock = new FakeClock();
  const page = fakeSession();
  const errors: unknown[] = [];
  const screen = new Screen(page.session, { clock, phoneScreen: null, onError: (e) => errors.push(e) });
  const calls: [method: string, call: () => Promise<unknown>][] = [
    ['Input.dispatchMouseEvent', () => screen.input({ type: 'mouse', action: 'down', x: 5, y: 5 })],
    ['Page.captureScreenshot', () => screen.png()],
    ['Runtime.evaluate', () => screen.info()],
  ];
  for (const [method, call] of calls) {
    page.hanging.add(method);
    let settled: unknown = 'waiting';
    const outcomeNow = (): unknown => settled;
    call().then(
      () => (settled = 'answered'),
      (error: unknown) => (settled = error),
    );
    await clock.advance(9_999);
    assert.equal(outcomeNow(), 'waiting', `${method} is still waited for before its time is up`);
    await clock.advance(1);
    const outcome = outcomeNow();
    assert.ok(outcome instanceof HttpError && outcome.status === 504, `${method} failed with 504: ${String(outcome)}`);
    assert.match(outcome.message, new RegExp(`${method}.*10000 ms`));
    page.hanging.delete(method);
    await call();
  }
  // The window turned with the page is a call to the browser too.
  const turning = new Screen(page.session, {
    clock,
    phoneScreen: {
      screen: () => ({ width: 400, height: 800, deviceScaleFactor: 2, orientation: 'portrait' }),
      rotate: async () => undefined,
    },
    window: { fit: () => new Promise(() => undefined) },
    onError: (e) => errors.push(e),
  });
  let rotated: unknown = 'waiting';
  turning.rotate('landscape').then(
    () => (rotated = 'answered'),
    (error: unknown) => (rotated = error),
  );
  await clock.advance(10_000);
  assert.ok(rotated instanceof HttpError && rotated.status === 504, String(rotated));
  assert.match(rotated.message, /fitting the window .*10000 ms/);
  await screen.input({ type: 'key', action: 'down', key: 'a' });
  assert.equal(clock.pending(), 0, 'no deadline is left behind by the calls that were answered');
  assert.deepEqual(errors, []);
});

test('frames go out at most once per 100 ms unless told otherwise, the latest of a burst last', async () => {
  const clock = new FakeClock();
  const page = fakeSession();
  const screen = new Screen(page.session, { clock, phoneScreen: null, onError: (e) => assert.fail(String(e)) });
  const seen: [number, string][] = [];
  const stop = screen.onFrame((frame: ScreenFrame) => seen.push([clock.now(), frame.jpeg]));
  await settle();
  assert.ok(page.sent.includes('Page.startScreencast'));
  page.frame('a');
  await clock.advance(1);
  page.frame('b');
  page.frame('c');
  await clock.advance(99);
  stop();
  assert.deepEqual(seen, [
    [0, 'a'],
    [100, 'c'],
  ]);
  assert.ok(page.sent.includes('Page.stopScreencast'));
});

test("a page dialog is drawn at the phone's size in device pixels, though the view was never measured", async () => {
  const dialog = { kind: 'alert', title: '', message: 'hi', defaultText: null, buttons: ['OK'], url: '' } as const;
  const drawnOver: unknown[] = [];
  const screen = new Screen(fakeSession().session, {
    clock: new FakeClock(),
    phoneScreen: {
      screen: () => ({ width: 412, height: 892, deviceScaleFactor: 2.625, orientation: 'portrait' }),
      rotate: async () => undefined,
    },
    pageDialog: { open: dialog, onChange: () => () => undefined },
    paintDialog: async (_dialog, under) => {
      drawnOver.push(under);
      return Buffer.from('png');
    },
    onError: (e) => assert.fail(String(e)),
  });
  await screen.png();
  assert.deepEqual(drawnOver, [{ width: 412, height: 892, deviceScaleFactor: 2.625, image: null }]);
});

/** The page's dialog state, opened and closed by the test. */
function dialogState() {
  const listeners = new Set<(dialog: PageDialog | null) => void>();
  const state = {
    open: null as PageDialog | null,
    onChange(listener: (dialog: PageDialog | null) => void) {
      listeners.add(listener);
      return () => void listeners.delete(listener);
    },
    set(dialog: PageDialog | null) {
      state.open = dialog;
      for (const listener of listeners) listener(dialog);
    },
  };
  return state;
}

const ALERT: PageDialog = { kind: 'alert', title: '', message: 'hi', defaultText: null, buttons: ['OK'], url: '' };

function dialogScreen() {
  const clock = new FakeClock();
  const page = fakeSession();
  const dialogs = dialogState();
  const drawnOver: (string | null)[] = [];
  const screen = new Screen(page.session, {
    clock,
    phoneScreen: null,
    pageDialog: dialogs,
    paintDialog: async (_dialog, under) => {
      drawnOver.push(under.image);
      return Buffer.from('dialog');
    },
    onError: (e) => assert.fail(String(e)),
  });
  return { clock, page, dialogs, drawnOver, screen };
}

const casts = (sent: string[]) => sent.filter((m) => /^Page\.(start|stop)Screencast$/.test(m));

test('a dialog is drawn over the view as it was when it opened, though no picture was taken before', async () => {
  const { page, dialogs, drawnOver, screen } = dialogScreen();
  dialogs.set(ALERT);
  // The page's renderer waits at the dialog: the screencast's last frame is its picture.
  assert.deepEqual(casts(page.sent), ['Page.startScreencast']);
  const png = screen.png();
  await settle();
  assert.deepEqual(drawnOver, [], 'the screenshot waits for the picture');
  page.frame('view');
  await png;
  assert.deepEqual(drawnOver, ['data:image/jpeg;base64,view']);
  assert.deepEqual(casts(page.sent), ['Page.startScreencast', 'Page.stopScreencast']);
  dialogs.set(null);
  assert.equal(casts(page.sent).length, 2, 'nothing more once it is answered');
});

test('a view that sends no picture as its dialog opens is drawn over the last picture taken, in time', async () => {
  const { clock, page, dialogs, drawnOver, screen } = dialogScreen();
  await screen.png();
  dialogs.set(ALERT);
  const png = screen.png();
  await clock.advance(UNDERLAY_WAIT_MS);
  await png;
  assert.deepEqual(drawnOver, [`data:image/png;base64,${Buffer.from('png').toString('base64')}`]);
  assert.deepEqual(casts(page.sent), ['Page.startScreencast', 'Page.stopScreencast']);
  assert.equal(clock.pending(), 0);
  // One answered before its picture came leaves nothing running either.
  dialogs.set(null);
  dialogs.set(ALERT);
  dialogs.set(null);
  await settle();
  assert.deepEqual(casts(page.sent).slice(2), ['Page.startScreencast', 'Page.stopScreencast']);
  assert.equal(clock.pending(), 0);
});

test('frame listeners get the dialog over the view, and the view again once it is answered', async () => {
  const { page, dialogs, drawnOver, screen } = dialogScreen();
  const seen: string[] = [];
  const stop = screen.onFrame((frame) => seen.push(frame.jpeg));
  await settle();
  page.frame('before');
  dialogs.set(ALERT);
  // The running screencast is started anew: an unchanged view sends no frame otherwise.
  assert.deepEqual(casts(page.sent), ['Page.startScreencast', 'Page.stopScreencast', 'Page.startScreencast']);
  page.frame('as it opened');
  await settle();
  assert.deepEqual(drawnOver, ['data:image/jpeg;base64,as it opened']);
  assert.deepEqual(seen, ['before', Buffer.from('dialog').toString('base64')]);
  dialogs.set(null);
  assert.equal(casts(page.sent).at(-1), 'Page.startScreencast', 'the frames go on');
  stop();
  assert.equal(casts(page.sent).at(-1), 'Page.stopScreencast');
});
