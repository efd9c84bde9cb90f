import { after, before, test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createDevServer, type DevServer } from '../../devserver/server.ts';
import { until } from '../../testing/index.ts';
import type { RunningApp } from '../support/app_process.ts';
import { runOn } from '../support/app_on_page.ts';
import { ScriptedPage } from '../support/scripted_page.ts';

let server: DevServer;
let page: ScriptedPage;
let dataDir: string;

before(async () => {
  server = await createDevServer({ port: 0 });
  page = new ScriptedPage(server);
  page.useAsStartUrl();
  dataDir = await mkdtemp(join(tmpdir(), 'app-startup-'));
});

after(async () => {
  await server.close();
  await rm(dataDir, { recursive: true, force: true });
});

function run(body: (app: RunningApp) => Promise<void>): Promise<void> {
  return runOn(page, { dataDir }, body);
}

function pageLoads() {
  return server.state.log.list({ path: page.path, method: 'GET' });
}

test('first start, token hand-over, restart with the token, a reload with it, restart after a refresh', async () => {
  let token: string | null = null;
  await run(async (app) => {
    const [first] = pageLoads();
    assert.equal(first!.authorization?.scheme ?? 'none', 'none', 'no Authorization on a first start');
    const cookie = JSON.parse(first!.mobileCookie!);
    assert.deepEqual(Object.keys(cookie), ['os', 'appName', 'appVersion', 'appPackageName']);
    assert.equal(cookie.os, 'TargetPlatform.android');
    assert.equal(cookie.appName, 'Orvek Motorista');
    const state = await app.control.get<{ services: string[]; page: { url: string } }>('/state');
    assert.ok(state.services.includes('WebBrowserService') && state.services.includes('QueryService'));
    assert.equal(state.page.url, `${server.url}${page.path}`);

    const pair = server.state.tokens.issuePair('driver-1');
    token = pair.token;
    page.command('set_token_command', { token: pair.token });
    page.command('set_refresh_token_command', { token: pair.refreshToken });
    await page.waitForReply({ token: pair.refreshToken }, 'the refresh token reply');
  });

  await run(async (app) => {
    const last = pageLoads().at(-1)!;
    assert.equal(last.authorization?.scheme, 'Bearer');
    assert.equal(last.authorization?.credential, 'accessToken');
    assert.equal(last.authorization?.valid, true);

    // A reload loads the page as the start did, with its Authorization header, and never shows the header.
    const loads = pageLoads().length;
    const answer = await app.control.post('/reload');
    await until('the page to be asked again', async () => (pageLoads().length > loads ? true : undefined), {
      timeout: 15_000,
    });
    assert.equal(pageLoads().length, loads + 1);
    assert.deepEqual(pageLoads().at(-1)!.authorization, last.authorization);
    assert.ok(!JSON.stringify(answer).includes(token!), 'the answer holds no token');
    assert.ok(!app.output().includes(token!), 'no line holds the token');
  });

  server.state.tokens.expire({ kind: 'access' });
  await run(async () => {
    const last = pageLoads().at(-1)!;
    assert.equal(last.authorization?.scheme, 'Bearer');
    assert.equal(last.authorization?.valid, true, 'the refused token was refreshed before the load');
    assert.ok(server.state.log.list({ path: '/api/auth/refreshToken' }).length >= 1);
  });
});

test('back runs history.back() in the page, and lifecycle reports reach it as scripts', async () => {
  await run(async (app) => {
    page.send({ eval: "history.pushState({}, '', '?step=2'); report({ pushed: location.href })" });
    await page.waitFor((r) => String(r['pushed'] ?? '').includes('step=2'), 'the second history entry');
    await app.control.post('/back');
    await page.waitFor(
      (r) => typeof r['popstate'] === 'string' && !String(r['popstate']).includes('step=2'),
      'popstate',
    );

    for (const state of ['inactive', 'paused', 'resumed']) {
      await app.control.post('/lifecycle', { state });
      await page.waitFor((r) => r['lifecycle'] === `AppLifecycleState.${state}`, `the ${state} script`);
    }
    const status = await app.control.get<{ lifecycle: string }>('/state');
    assert.equal(status.lifecycle, 'resumed');
  });
});
