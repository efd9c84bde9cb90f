import { test } from 'node:test';
import assert from 'node:assert/strict';
import { FakeClock } from '../../../test/fakes/fake_clock.ts';
import { HttpError } from '../../kernel/http_error.ts';
import type { BrowserPage } from '../../chromium/browser_page.ts';
import { DialogPainter } from './dialog_painter.ts';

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
