import assert from 'node:assert/strict';
import { test } from 'node:test';
import type { BrowserPage } from '../../chromium/browser_page.ts';
import { ListenerSet } from '../../kernel/listener_set.ts';
import { FakeLogger } from '../../../test/fakes/fake_logger.ts';
import { DesktopWebView } from './main_web_view.ts';

/** The page's events alone; it has no DevTools session to give. */
class EventOnlyPage {
  readonly events = new Map<string, ListenerSet<unknown>>();

  on(event: string, listener: (value: unknown) => void): () => void {
    let set = this.events.get(event);
    if (!set) this.events.set(event, (set = new ListenerSet()));
    return set.add(listener);
  }

  emit(event: string, value: unknown): void {
    this.events.get(event)?.emit(value);
  }

  async openSession(): Promise<never> {
    throw new Error('no session in this test');
  }
}

test("once disposed, the page's console lines and failed requests reach no listener", async () => {
  const page = new EventOnlyPage();
  const view = new DesktopWebView(page as unknown as BrowserPage, {
    logger: new FakeLogger(),
    allowedOrigins: () => [],
  });
  const seen: string[] = [];
  view.setConsoleListener((message) => seen.push(`${message.level}: ${message.message}`));
  view.setResourceErrorListener((error) => seen.push(error.description));
  page.emit('console', { type: 'warning', text: 'before' });
  page.emit('requestfailed', { url: 'https://app.example/a.js?token=1', errorText: 'net::ERR_FAILED' });
  await view.dispose();
  page.emit('console', { type: 'log', text: 'after' });
  page.emit('requestfailed', { url: 'https://app.example/b.js', errorText: 'net::ERR_FAILED' });
  assert.deepEqual(seen, ['warning: before', 'resource error: net::ERR_FAILED loading https://app.example/a.js']);
  assert.deepEqual(
    [...page.events.values()].map((set) => set.size),
    [0, 0, 0],
  );
});
