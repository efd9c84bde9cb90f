import { after, before, test } from 'node:test';
import assert from 'node:assert/strict';
import { randomBytes } from 'node:crypto';
import { existsSync } from 'node:fs';
import { mkdtemp, readdir, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createDevServer, type DevServer } from '../../devserver/server.ts';
import { json } from '../../devserver/router.ts';
import { until } from '../../testing/index.ts';
import { runOn } from '../support/app_on_page.ts';
import type { RunningApp } from '../support/app_process.ts';
import { ScriptedPage } from '../support/scripted_page.ts';

let server: DevServer;
let page: ScriptedPage;
let dataDir: string;
// A login's value, unique to this run, to look for in the data folder.
const login = `login-${randomBytes(12).toString('hex')}`;

before(async () => {
  server = await createDevServer({ port: 0 });
  page = new ScriptedPage(server);
  page.useAsStartUrl();
  // A backend's sign-in: a session cookie the page's scripts cannot read.
  server.addRoute('POST', '/test/sign-in', () =>
    json(200, {}, { 'set-cookie': `sid=${login}; Path=/; HttpOnly; SameSite=Lax` }),
  );
  dataDir = await mkdtemp(join(tmpdir(), 'cookies-restart-'));
});

after(async () => {
  await server.close();
  await rm(dataDir, { recursive: true, force: true });
});

/** The cookies the page's first document request of this run carried, by name. */
function firstLoadCookies(): Map<string, string> {
  const header = page.documentCookies.at(-1) ?? '';
  return new Map(
    header
      .split(';')
      .map((part) => part.trim())
      .filter(Boolean)
      .map((part) => [part.slice(0, part.indexOf('=')), part.slice(part.indexOf('=') + 1)]),
  );
}

async function filesHolding(dir: string, text: string): Promise<string[]> {
  const found: string[] = [];
  for (const entry of await readdir(dir, { recursive: true, withFileTypes: true })) {
    if (!entry.isFile()) continue;
    const path = join(entry.parentPath, entry.name);
    const bytes = await readFile(path).catch(() => null);
    if (bytes?.includes(text)) found.push(path);
  }
  return found;
}

test('session cookies go with the first request after a restart; deleted ones stay deleted', async () => {
  const keptFile = join(dataDir, 'session_cookies.box');
  await run(async (app) => {
    page.send({
      eval: `document.cookie = 'note=first; path=/'; document.cookie = 'gone=soon; path=/';
        document.cookie = 'remember=yes; path=/; max-age=3600';
        fetch('/test/sign-in', { method: 'POST' }).then(() => report({ signedIn: document.cookie }))`,
    });
    await page.waitFor((r) => 'signedIn' in r, 'the sign-in');
    // Kept before the stop too (going to the background, and now and then), so that a crash loses little.
    await app.control.post('/lifecycle', { state: 'paused' });
    await until('the session cookies to be kept', async () => (existsSync(keptFile) ? true : undefined), {
      timeout: 15_000,
    });
  });
  assert.deepEqual(await filesHolding(dataDir, login), [], 'no file of the data folder holds the login in the clear');

  await run(async () => {
    const sent = firstLoadCookies();
    assert.equal(sent.get('sid'), login, 'the session cookie set by the backend');
    assert.equal(sent.get('note'), 'first', 'the session cookie set by the page');
    assert.equal(sent.get('gone'), 'soon');
    assert.equal(sent.get('remember'), 'yes', 'the cookie with an expiry');
    assert.ok(sent.has('mobile'));
    page.send({
      eval: `document.cookie = 'gone=; path=/; max-age=0'; document.cookie = 'note=second; path=/';
        report({ changed: document.cookie })`,
    });
    await page.waitFor((r) => 'changed' in r, 'the changed cookies');
  });

  await run(async () => {
    const sent = firstLoadCookies();
    assert.equal(sent.get('sid'), login);
    assert.equal(sent.get('note'), 'second', 'the value the page set last');
    assert.equal(sent.has('gone'), false, 'the cookie the page deleted');
  });
});

function run(body: (app: RunningApp) => Promise<void>): Promise<void> {
  return runOn(page, { dataDir }, body);
}
