import { after, before, test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdtemp, readdir, readFile, rm } from 'node:fs/promises';
import { networkInterfaces, tmpdir } from 'node:os';
import { join } from 'node:path';
import { createDevServer, type DevServer } from '../../devserver/server.ts';
import { startApp, type RunningApp } from '../support/app_process.ts';
import { runOn } from '../support/app_on_page.ts';
import { ScriptedPage } from '../support/scripted_page.ts';
import { makeTestAuthority, type TestAuthority } from './support/test_certificates.ts';
import { waitFor } from '../support/wait_for.ts';

/** A non-loopback address of this machine, so the browser's real network path is used; loopback where none exists. */
function machineAddress(): string {
  for (const entries of Object.values(networkInterfaces())) {
    for (const entry of entries ?? []) if (entry.family === 'IPv4' && !entry.internal) return entry.address;
  }
  return '127.0.0.1';
}

interface DialogList {
  open: { kind: string; url: string | null; pdf: { page: number | null; pageCount: number | null } | null }[];
}

const address = machineAddress();
let dir: string;
let trusted: TestAuthority;
let stranger: TestAuthority;
let server: DevServer;
let page: ScriptedPage;
let dataDir: string;

before(async () => {
  dir = await mkdtemp(join(tmpdir(), 'https-backend-'));
  dataDir = join(dir, 'data');
  trusted = await makeTestAuthority(dir, 'trusted', address);
  stranger = await makeTestAuthority(dir, 'stranger', address);
  server = await createDevServer({
    host: address,
    tls: { cert: await readFile(trusted.certFile), key: await readFile(trusted.keyFile) },
  });
  page = new ScriptedPage(server);
  page.useAsStartUrl();
});

after(async () => {
  await server?.close();
  await rm(dir, { recursive: true, force: true });
});

// The product's own flags: nothing confines the browser to loopback.
const openBrowser = (caFile: string) => ({ APP_EXTRA_CA_CERTS: caFile, APP_CHROMIUM_ARGS: '[]' });

test('the whole application over HTTPS and WSS with an extra certificate authority', async (t) => {
  t.diagnostic(
    address === '127.0.0.1'
      ? 'no non-loopback address on this machine: the backend listens on 127.0.0.1'
      : `the backend listens on ${address}, a non-loopback address of this machine`,
  );
  assert.match(server.url, /^https:\/\//);
  const access = server.state.tokens.issuePair('driver-tls').token;

  // First run: settings over HTTPS, the page loaded, a command answered; the token is kept.
  await runOn(page, { dataDir, keepData: true, env: openBrowser(trusted.caFile) }, async () => {
    const loaded = await page.waitFor((r) => 'loaded' in r, 'the page to load');
    assert.equal(loaded['loaded'], `${server.url}/test/page`);
    assert.equal(server.state.log.list({ path: '/api/settings' }).at(-1)?.status, 200);
    page.command('set_token_command', { token: access });
    await page.waitForReply({ token: access }, 'the reply to set_token_command');
  });

  // Second run: the kept token is checked with the backend, and everything else goes over TLS too.
  const since = server.state.log.last;
  await runOn(page, { dataDir, keepData: true, env: openBrowser(trusted.caFile) }, async (app) => {
    const checks = server.state.log.list({ path: '/api/auth/validate-token', since });
    assert.deepEqual(
      checks.map((c) => c.status),
      [200],
      'the token check reached the backend',
    );

    page.command('websocket_device_manager', {
      http: { url: `${server.url.replace(/^https/, 'wss')}/ws` },
      websocket: { channel: 'device-tls', event: 'request' },
      token: access,
      enabled: true,
    });
    await page.waitFor((r) => r['ws'] === 'connect', 'onConnect over WSS');
    const frames = server.realtime.lastSeq();
    page.command('websocket_listen_command', { websocket: { channel: 'orders', event: 'new' } });
    await server.realtime.waitForFrame((f) => f.includes('"channel":"orders"'), 10_000, frames);
    server.realtime.publish('orders', 'new', { id: 42 });
    const callback = await page.waitFor((r) => 'callback' in r, 'the real-time callback');
    assert.deepEqual(callback['callback'], { channel: 'orders', event: 'new', data: { id: 42 } });

    const dialogSince = server.state.log.last;
    page.command('open_dialog_command', { type: 'webview', content: `${server.url}/fixtures/dialog-page.html` });
    await app.waitFor<DialogList>('/dialogs', (d) => d.open[0]?.kind === 'web');
    await waitFor(
      'the web dialog content fetched',
      () => server.state.log.list({ path: '/fixtures/dialog-page.html', since: dialogSince })[0]?.status === 200,
      15_000,
    );
    await app.control.post('/dialogs/top/dismiss');

    page.command('open_dialog_command', { type: 'pdf', content: `${server.url}/fixtures/three-pages.pdf` });
    await app.waitFor<DialogList>('/dialogs', (d) => d.open[0]?.kind === 'pdf' && d.open[0].pdf?.pageCount === 3);
    await app.control.post('/dialogs/top/dismiss');
    assert.doesNotMatch(app.output(), /TLS: /, 'no certificate was refused');
  });
});

test('a certificate from an authority nobody named: one clear line, no page, nothing stored changed', async () => {
  const before = await storeFiles(dataDir);
  assert.ok(Object.keys(before).length > 0, 'the earlier runs left stores to compare');
  page.clear();
  const since = server.state.log.last;
  const app: RunningApp = await startApp({
    backend: server.url,
    dataDir,
    keepData: true,
    env: openBrowser(stranger.caFile),
  });
  try {
    const line = `TLS: the certificate of ${new URL(server.url).host} is not trusted`;
    await waitFor('the certificate line', () => app.output().includes(line), 30_000);
    // The start-up tries the settings, the token and the page; each is refused and the line is not repeated.
    // The web view shows no page of the backend: its state names the refused load.
    const state = await app.waitFor<{ page: { url: string | null; loadError: string | null } }>(
      '/state',
      (s) => s.page.loadError !== null,
      30_000,
    );
    assert.match(state.page.loadError!, /^net::ERR_CERT_/);
    assert.equal(
      app
        .output()
        .split('\n')
        .filter((l) => l.startsWith('TLS: ')).length,
      1,
      app.output(),
    );
    assert.deepEqual(server.state.log.list({ since }), [], 'no request got through to the backend');
    assert.equal(
      page.reports.find((r) => 'loaded' in r),
      undefined,
      'the page was not loaded',
    );
  } finally {
    await app.stop();
  }
  assert.deepEqual(await storeFiles(dataDir), before);
});

/**
 * The stores' files and their contents. Every start-up writes the same two values into the secure store again, each
 * under a fresh nonce, so that file is compared by its keys.
 */
async function storeFiles(folder: string): Promise<Record<string, string>> {
  const files: Record<string, string> = {};
  for (const name of await readdir(folder)) {
    if (!/\.(json|box|key)$/.test(name) || name === 'control.json') continue;
    const bytes = await readFile(join(folder, name));
    files[name] =
      name === 'secure_store.json'
        ? Object.keys((JSON.parse(bytes.toString('utf8')) as { values: object }).values).join(',')
        : bytes.toString('base64');
  }
  return files;
}
