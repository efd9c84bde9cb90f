import { test } from 'node:test';
import assert from 'node:assert/strict';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { launchBrowser } from '../../chromium/launch.ts';
import { pressKey } from '../../../test/support/page_input.ts';
import { watchWindow } from './window_events.ts';

test('the back key becomes a back action, and the page cannot reach the reporting channel', async () => {
  const server = createServer((_request, response) => response.end('<!doctype html><title>t</title><p>page</p>'));
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const profile = await mkdtemp(join(tmpdir(), 'window-'));
  const browser = await launchBrowser({ profileDir: profile, headless: true });
  try {
    let backs = 0;
    const states: string[] = [];
    await watchWindow(browser.page, { onBack: () => backs++, onLifecycle: (s) => states.push(s) });
    await browser.page.goto(`http://127.0.0.1:${(server.address() as AddressInfo).port}/`);
    await pressKey(browser.page, 'ArrowLeft', { alt: true });
    await browser.page.waitForFunction('true');
    for (let i = 0; i < 50 && backs === 0; i++) await new Promise((r) => setTimeout(r, 20));
    assert.equal(backs, 1);
    assert.equal(await browser.page.evaluate('typeof window.__appWindowEvent'), 'undefined');
    assert.deepEqual(states, []);
  } finally {
    await browser.close();
    server.close();
    await rm(profile, { recursive: true, force: true });
  }
});
