import { test } from 'node:test';
import assert from 'node:assert/strict';
import type { LaunchedBrowser } from './chromium/launch.ts';
import { watchBrowserEnd, type BrowserEnd } from './browser_end.ts';

type Status = { code: number | null; signal: NodeJS.Signals | null } | null;

/** A browser whose tab and process end as the test says. */
function fakeBrowser() {
  const listeners: Record<string, (() => void)[]> = { close: [], crash: [] };
  let status: Status = null;
  let exit!: () => void;
  const exited = new Promise<void>((resolve) => (exit = resolve));
  const fake = {
    closing: false,
    browser: {
      get closing() {
        return fake.closing;
      },
      exitStatus: () => status,
      exited,
    },
    page: { on: (event: string, listener: () => void) => void listeners[event]!.push(listener) },
    executable: '/usr/bin/chromium',
    emit: (event: 'close' | 'crash') => listeners[event]!.forEach((listener) => listener()),
    exit: (ended: NonNullable<Status>) => {
      status = ended;
      exit();
    },
  };
  return fake;
}

function watch(fake: ReturnType<typeof fakeBrowser>) {
  return watchBrowserEnd(fake as unknown as Pick<LaunchedBrowser, 'browser' | 'page' | 'executable'>);
}

test('how the tab and the browser end says why the program ends, and with which status', async () => {
  const cases: { name: string; act(fake: ReturnType<typeof fakeBrowser>): void; end: Partial<BrowserEnd> }[] = [
    {
      name: 'the user closes the window: the tab goes while the browser still runs',
      act: (fake) => {
        fake.emit('close');
        fake.exit({ code: 0, signal: null });
      },
      end: { kind: 'window-closed', line: 'the window was closed', status: 0 },
    },
    {
      name: 'the browser is killed: the tab goes with the broken connection, after the process',
      act: (fake) => {
        fake.exit({ code: null, signal: 'SIGKILL' });
        fake.emit('close');
      },
      end: { kind: 'browser-exited', line: 'the browser /usr/bin/chromium has ended on its own (killed by SIGKILL)' },
    },
    {
      name: 'the browser exits with a failure status',
      act: (fake) => fake.exit({ code: 21, signal: null }),
      end: { kind: 'browser-exited', line: 'the browser /usr/bin/chromium has ended on its own (exit status 21)' },
    },
    {
      name: 'the page’s renderer crashes',
      act: (fake) => fake.emit('crash'),
      end: { kind: 'page-crashed', line: 'the page’s renderer in /usr/bin/chromium crashed', status: 1 },
    },
  ];
  for (const c of cases) {
    const fake = fakeBrowser();
    const watched = watch(fake);
    assert.equal(watched.goneReason(), null, c.name);
    c.act(fake);
    const end = await watched.ended;
    assert.deepEqual({ ...end, ...c.end }, end, c.name);
    assert.equal(end.status === 0, end.kind === 'window-closed', c.name);
    assert.equal(watched.goneReason(), `the page is gone: ${end.line}`, c.name);
  }
});

test('an end the program asked for is no end of its own', async () => {
  const fake = fakeBrowser();
  const watched = watch(fake);
  fake.closing = true;
  fake.emit('close');
  fake.exit({ code: 0, signal: null });
  const outcome = await Promise.race([watched.ended, new Promise((resolve) => setImmediate(resolve, 'pending'))]);
  assert.equal(outcome, 'pending');
  assert.equal(watched.goneReason(), null);
});
