import { test } from 'node:test';
import assert from 'node:assert/strict';
import { FakeClock, settle } from '../../../test/fakes/fake_clock.ts';
import type { BrowserPage } from '../../chromium/browser_page.ts';
import { CAPTURE_REASK_MS, DialogPainter } from './dialog_painter.ts';

const DIALOG = { kind: 'alert', title: '', message: 'hi', defaultText: null, buttons: ['OK'], url: '' } as const;
const UNDER = { image: null, width: 412, height: 892, deviceScaleFactor: 2.625 };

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
    void painter.paint(DIALOG, UNDER, 'png').then((png) => (drawn = png));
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
