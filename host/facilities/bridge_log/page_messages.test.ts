import { test } from 'node:test';
import assert from 'node:assert/strict';
import type { PageConsoleMessage, PageError } from '../../chromium/browser_page.ts';
import { recordPageMessages } from './page_messages.ts';

function fakePage() {
  const listeners: { console?: (m: PageConsoleMessage) => void; pageerror?: (e: PageError) => void } = {};
  const page = {
    on: (event: 'console' | 'pageerror', listener: never) => {
      listeners[event] = listener;
      return () => delete listeners[event];
    },
  };
  return { page: page as never, listeners };
}

const MESSAGES: PageConsoleMessage[] = [
  { type: 'log', text: 'hello' },
  { type: 'error', text: 'bad' },
  { type: 'warning', text: 'careful' },
  { type: 'assert', text: 'Assertion failed' },
  { type: 'debug', text: 'details' },
];

for (const allConsole of [false, true]) {
  test(`console errors and warnings are always recorded, the rest ${allConsole ? 'too with' : 'not without'} the debug log; uncaught exceptions always`, () => {
    const { page, listeners } = fakePage();
    const recorded: string[] = [];
    const stop = recordPageMessages(
      page,
      {
        recordConsole: (level, text) => recorded.push(`console ${level} ${text}`),
        recordException: (source, text) => recorded.push(`exception ${source} ${text}`),
      },
      { allConsole },
    );
    for (const message of MESSAGES) listeners.console?.(message);
    listeners.pageerror?.({ text: 'Error: uncaught' });
    const always = ['console error bad', 'console warning careful', 'console error Assertion failed'];
    const expected = allConsole
      ? ['console log hello', ...always, 'console debug details', 'exception page Error: uncaught']
      : [...always, 'exception page Error: uncaught'];
    assert.deepEqual(recorded, expected);
    stop();
    assert.deepEqual(Object.keys(listeners), [], 'both listeners are removed');
  });
}
