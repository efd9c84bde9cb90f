import { after, before, test } from 'node:test';
import assert from 'node:assert/strict';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { BindingCall } from './browser_page.ts';
import { launchBrowser, type LaunchedBrowser } from './launch.ts';

let server: Server;
let origin: string;
let profile: string;
let browser: LaunchedBrowser;

before(async () => {
  server = createServer((_request, response) => response.end('<!doctype html><title>t</title><p>page</p>'));
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  profile = await mkdtemp(join(tmpdir(), 'page-scope-'));
  browser = await launchBrowser({ profileDir: profile, headless: true });
});

after(async () => {
  await browser?.close();
  server?.close();
  await rm(profile, { recursive: true, force: true });
});

async function until<T>(what: string, check: () => T | null | undefined): Promise<T> {
  for (const end = Date.now() + 5000; ;) {
    const value = check();
    if (value !== null && value !== undefined) return value;
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
}

test("scopes share the page's session: each keeps its own bindings and scripts, and closing one leaves the other", async () => {
  const page = browser.page;
  const first = page.scope();
  const second = page.scope();
  const calls: string[] = [];
  const record = (who: string) => (call: BindingCall) => {
    // Run at once in the blank page too: only the served documents count.
    if (call.payload.startsWith(origin)) calls.push(`${who}:${call.name}:${call.context?.name ?? '?'}`);
  };
  first.onBindingCalled(record('first'));
  second.onBindingCalled(record('second'));
  const stopExtra = second.onBindingCalled(record('extra'));
  await first.addBinding('__testFirst');
  await first.addScript('window.__testFirst(location.href)');
  await second.addBinding('__testWorld', 'test-world');
  await second.addScript('window.__testWorld(location.href)', { worldName: 'test-world' });

  await page.goto(`${origin}/`);
  await until('every listener to hear both', () => (calls.length >= 6 ? calls : null));
  assert.deepEqual(calls.sort(), [
    'extra:__testFirst:',
    'extra:__testWorld:test-world',
    'first:__testFirst:',
    'first:__testWorld:test-world',
    'second:__testFirst:',
    'second:__testWorld:test-world',
  ]);
  const world = first.contexts.isolatedWorld('test-world');
  assert.equal(world?.origin, origin);
  assert.notEqual(world?.uniqueId, first.contexts.mainWorld()?.uniqueId);

  // A removed listener hears nothing more; the first scope's listener and script go when it closes.
  stopExtra();
  await first.close();
  calls.length = 0;
  await page.reload();
  await until('the remaining script to report', () => (calls.length >= 1 ? calls : null));
  assert.deepEqual(calls, ['second:__testWorld:test-world']);
  assert.notEqual(second.contexts.isolatedWorld('test-world')?.uniqueId, world?.uniqueId);
  await second.close();
});
