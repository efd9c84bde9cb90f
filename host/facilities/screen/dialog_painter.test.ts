import { test } from 'node:test';
import assert from 'node:assert/strict';
import { FakeClock, settle } from '../../../test/fakes/fake_clock.ts';
import { HttpError } from '../../kernel/http_error.ts';
import type { BrowserPage } from '../../chromium/browser_page.ts';
import { CAPTURE_REASK_MS, DialogPainter } from './dialog_painter.ts';

const ALERT = { kind: 'alert', title: 't', message: 'm', defaultText: null, buttons: ['OK'], url: '' } as const;
const UNDER = { image: null, width: 412, height: 892, deviceScaleFactor: 2.625 };

test('a tab that never draws its picture fails the picture in time, and the next one is drawn in a new tab', async () => {
  const clock = new FakeClock();
  const tabs: { closed: boolean; draws: boolean }[] = [];
  const openPage = async () => {
    // The first tab never answers its screenshot; the ones after it do.
    const tab = { closed: false, draws: tabs.length > 0 };
    tabs.push(tab);
    return {
      session: {
        send: (method: string) =>
          method !== 'Page.captureScreenshot'
            ? Promise.resolve({})
            : tab.draws
              ? Promise.resolve({ data: Buffer.from('picture').toString('base64') })
              : new Promise(() => undefined),
      },
      setContent: async () => undefined,
      close: async () => void (tab.closed = true),
    } as unknown as BrowserPage;
  };
  const painter = new DialogPainter(openPage, clock, 1000);
  const first = painter.paint(ALERT, UNDER, 'png');
  const outcome = first.then(
    () => 'drawn',
    (error: unknown) => error,
  );
  await clock.advance(1000);
  const error = await outcome;
  assert.ok(error instanceof HttpError && error.status === 504, String(error));
  assert.equal(tabs[0]?.closed, true, 'the tab that hung is closed');
  assert.equal((await painter.paint(ALERT, UNDER, 'png')).toString(), 'picture');
  assert.equal(tabs.length, 2);
  await painter.close();
  assert.equal(tabs[1]?.closed, true);
});

/**
 * The dialog's tab. A stuck capture is answered only once a later one is (as Chromium answers every capture
 * waiting on the tab with the frame drawn for the newest).
 */
function dialogTab(stuck: number) {
  const waiting: ((data: string) => void)[] = [];
  let captures = 0;
  const page = {
    session: {
      send: (method: string) => {
        if (method !== 'Page.captureScreenshot') return Promise.resolve({});
        captures++;
        return new Promise((resolve) => {
          waiting.push((data) => resolve({ data }));
          if (captures > stuck) for (const answer of waiting.splice(0)) answer(Buffer.from('pic').toString('base64'));
        });
      },
    },
    setContent: async () => undefined,
    close: async () => undefined,
  } as unknown as BrowserPage;
  return { page, captures: () => captures };
}

test('the dialog is drawn though the first captures of its tab get no answer; one answered is not asked again', async () => {
  for (const stuck of [0, 1, 3]) {
    const clock = new FakeClock();
    const tab = dialogTab(stuck);
    const painter = new DialogPainter(async () => tab.page, clock);
    let drawn: Buffer | null = null;
    void painter.paint(ALERT, UNDER, 'png').then((png) => (drawn = png));
    await settle();
    for (let asked = 0; asked < stuck; asked++) {
      assert.equal(drawn, null, `${stuck} stuck: waiting after ${asked} re-asks`);
      await clock.advance(CAPTURE_REASK_MS);
    }
    assert.equal(String(drawn), 'pic', `${stuck} stuck`);
    assert.equal(tab.captures(), stuck + 1, `${stuck} stuck: captures asked`);
    await clock.advance(10 * CAPTURE_REASK_MS);
    assert.equal(tab.captures(), stuck + 1, `${stuck} stuck: none asked once drawn`);
    assert.equal(clock.pending(), 0, `${stuck} stuck: no timer left`);
  }
});
