import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createDevServer, type DevServer } from '../../devserver/server.ts';
import { PLAIN_STORE_FILE } from '../../host/facilities/stores/store_files.ts';
import { DesktopEncryptedBox } from '../../host/facilities/stores/encrypted_box.ts';
import { TOKEN_KEY } from '../../library/core/helpers/token_helper.ts';
import { REFRESH_TOKEN_KEY } from '../../library/core/helpers/refresh_token.ts';
import { startApp, type RunningApp } from '../support/app_process.ts';
import { waitFor as waitUntilDone } from '../support/wait_for.ts';
import { ScriptedPage, type PageReport } from '../support/scripted_page.ts';

interface CrashLog {
  records: { fatal: boolean; error: string; stack: string | null }[];
}

interface DialogList {
  open: {
    kind: string;
    title: string | null;
    text: string | null;
    url: string | null;
    html: string | null;
    width: number | null;
    height: number | null;
    buttons: string[];
  }[];
}

let server: DevServer;
let page: ScriptedPage;
let workDir: string;

before(async () => {
  server = await createDevServer({ port: 0 });
  page = new ScriptedPage(server);
  page.useAsStartUrl();
  workDir = await mkdtemp(join(tmpdir(), 'device-services-'));
});

after(async () => {
  await server.close();
  await rm(workDir, { recursive: true, force: true });
});

let probes = 0;

/** Posts the query with a marker of its own and answers the response of its reply. */
async function ask(name: string, params: Record<string, unknown> = {}): Promise<unknown> {
  const marked = { ...params, probe: ++probes };
  page.query(name, marked);
  const report = await page.waitForReply(marked, `the reply to ${name}`);
  return (report['reply'] as { response: unknown }).response;
}

/** Posts the command and waits for its {"status":"ok"} reply (the command itself may still run). */
async function run(name: string, params: Record<string, unknown> = {}): Promise<void> {
  const marked = { ...params, probe: ++probes };
  page.command(name, marked);
  const report = await page.waitForReply(marked, `the reply to ${name}`);
  assert.deepEqual((report['reply'] as { response: unknown }).response, { status: 'ok' });
}

/** Runs a script in the page that ends by calling report(entry); answers that entry. */
async function inPage(marker: string, script: string): Promise<PageReport> {
  page.send({ eval: `(async () => report({ ${marker}: await (async () => { ${script} })() }))()` });
  return page.waitFor((r) => marker in r, marker);
}

async function startOnPage(
  dataDir?: string,
  beforeLoad?: (app: RunningApp) => Promise<void>,
  env?: Record<string, string>,
): Promise<RunningApp> {
  page.clear();
  const app = await startApp({ backend: server.url, dataDir, env });
  try {
    await beforeLoad?.(app);
    await app.waitReady();
    await page.waitFor((r) => 'loaded' in r, 'the page to load');
  } catch (error) {
    await app.stop();
    throw error;
  }
  return app;
}

async function crashes(app: RunningApp): Promise<CrashLog['records']> {
  return (await app.control.get<CrashLog>('/crashes')).records;
}

describe('device services through the page', () => {
  let app: RunningApp;

  before(async () => {
    // Set while the application starts, before the page is there.
    app = await startOnPage(undefined, async (starting) => {
      await starting.control.put('/permissions', { statuses: { 7: 1 } });
    });
  });

  after(async () => {
    if (app) assert.equal(await app.stop(), 0, 'the program ends cleanly');
  });

  test('permissions: a grant made before the page loaded holds for the page', async () => {
    const state = await inPage(
      'microphone',
      "return (await navigator.permissions.query({ name: 'microphone' })).state;",
    );
    assert.equal(state['microphone'], 'granted');
    assert.deepEqual(await ask('get_permission_query', { permissions: [7] }), { microphone: true });
  });

  test('permissions: the request is recorded, statuses are answered by name, settings are opened', async () => {
    await run('permission_command', { permissions: [1, 17, 3] });
    const requested = await app.waitFor<{ requests: number[][] }>('/permissions', (p) => p.requests.length > 0);
    assert.deepEqual(requested.requests, [[1, 17, 3]]);

    await app.control.put('/permissions', { statuses: { 1: 1, 17: 3, 3: 5, 18: 1, 0: 4 } });
    const answer = await ask('get_permission_query', { permissions: [1, 17, 3, 18, 0, 1, 2] });
    assert.deepEqual(Object.entries(answer as object), [
      ['camera', true],
      ['notification', false],
      ['location', false],
      ['access_media_location', true],
      ['calendar', false],
      ['contacts', false],
    ]);

    const before = (await app.control.get<{ settingsOpened: number }>('/permissions')).settingsOpened;
    await run('open_app_settings_command');
    await app.waitFor<{ settingsOpened: number }>('/permissions', (p) => p.settingsOpened === before + 1);
  });

  test('permissions: a code outside the table asks nothing; the query gives no reply', async () => {
    const asked = (await app.control.get<{ requests: number[][] }>('/permissions')).requests.length;
    const fatal = (await crashes(app)).filter((r) => r.fatal).length;
    page.query('get_permission_query', { permissions: [40] });
    page.command('permission_command', { permissions: [1, 40] });
    await app.waitFor<CrashLog>('/crashes', (c) => c.records.filter((r) => r.fatal).length >= fatal + 2);
    assert.equal((await app.control.get<{ requests: number[][] }>('/permissions')).requests.length, asked);
    const queryReplies = page.reports.filter((r) => {
      const reply = r['reply'] as { params?: unknown } | undefined;
      return JSON.stringify(reply?.params) === '{"permissions":[40]}';
    });
    assert.deepEqual(queryReplies, [], 'a failing query answers nothing');
  });

  test("permissions: a grant of camera and location reaches the page's own browser permissions", async () => {
    const browserState = () =>
      inPage(
        `browser${++probes}`,
        `const [camera, geo] = await Promise.all(['camera', 'geolocation'].map((name) => navigator.permissions.query({ name })));
         return { camera: camera.state, geolocation: geo.state };`,
      );
    await app.control.put('/permissions', { statuses: {}, onRequest: { 1: 1, 3: 1 } });
    let state = Object.values(await browserState())[0] as { camera: string; geolocation: string };
    assert.deepEqual(state, { camera: 'prompt', geolocation: 'prompt' });

    await run('permission_command', { permissions: [1, 3] });
    await app.waitFor<{ statuses: Record<string, number> }>(
      '/permissions',
      (p) => p.statuses['1'] === 1 && p.statuses['3'] === 1,
    );
    assert.deepEqual(await ask('get_permission_query', { permissions: [1, 3] }), {
      camera: true,
      location: true,
    });
    state = Object.values(await browserState())[0] as typeof state;
    assert.deepEqual(state, { camera: 'granted', geolocation: 'granted' });

    // Taking one back leaves the other granted in the browser.
    await app.control.put('/permissions', { statuses: { 3: 1 } });
    state = Object.values(await browserState())[0] as typeof state;
    assert.notEqual(state.camera, 'granted');
    assert.equal(state.geolocation, 'granted');
  });
  test('biometrics: availability, authorisation, and a failure answered as {"error"} with a non-fatal record', async () => {
    const cases = [
      { set: { canCheckBiometrics: true, isDeviceSupported: false }, answer: [true, true] },
      { set: { canCheckBiometrics: false, isDeviceSupported: true }, answer: [true, false] },
      { set: { canCheckBiometrics: false, isDeviceSupported: false }, answer: [false, false] },
    ];
    for (const { set, answer } of cases) {
      await app.control.put('/biometrics', set);
      assert.deepEqual(Object.entries((await ask('biometrics_available_query')) as object), [
        ['authentication_available', answer[0]],
        ['biometrics_available', answer[1]],
      ]);
    }

    const prompts = (await app.control.get<{ prompts: unknown[] }>('/biometrics')).prompts.length;
    const nonFatal = () => crashes(app).then((records) => records.filter((r) => !r.fatal));
    const before = (await nonFatal()).length;
    const options = { useErrorDialogs: false, stickyAuth: true, sensitiveTransaction: false, biometricOnly: true };
    await app.control.put('/biometrics', { result: true });
    assert.deepEqual(await ask('biometrics_authorize_query', { message: 'Confirme a entrega' }), {
      authenticated: true,
    });
    await app.control.put('/biometrics', { result: false });
    assert.deepEqual(await ask('biometrics_authorize_query', { message: 'De novo', options }), {
      authenticated: false,
    });
    assert.equal((await nonFatal()).length, before, 'a refusal is no failure');
    await app.control.put('/biometrics', { result: { code: 'LockedOut', message: 'Too many attempts' } });
    assert.deepEqual(await ask('biometrics_authorize_query', { message: 'Bloqueado' }), {
      error: 'Too many attempts',
    });
    await app.control.put('/biometrics', { result: { code: 'NotAvailable', message: null } });
    assert.deepEqual(await ask('biometrics_authorize_query', { message: 'Sem mensagem' }), { error: null });

    const recorded = await app.waitFor<CrashLog>(
      '/crashes',
      (c) => c.records.filter((r) => !r.fatal).length >= before + 2,
    );
    const failures = recorded.records.filter((r) => !r.fatal).slice(before);
    assert.match(failures[0]!.error, /Too many attempts/);
    assert.ok(failures[0]!.stack, 'the record carries the stack');

    const listed = (await app.control.get<{ prompts: { reason: string; options: unknown }[] }>('/biometrics')).prompts;
    const defaults = { useErrorDialogs: true, stickyAuth: false, sensitiveTransaction: true, biometricOnly: false };
    assert.deepEqual(listed.slice(prompts), [
      { reason: 'Confirme a entrega', options: defaults },
      { reason: 'De novo', options },
      { reason: 'Bloqueado', options: defaults },
      { reason: 'Sem mensagem', options: defaults },
    ]);
  });

  test('file picker: real files as data URLs in order; cancel gives no reply; custom kind with extensions', async () => {
    const first = join(workDir, 'recibo.txt');
    const empty = join(workDir, 'vazio.bin');
    const bytes = Buffer.from([0, 1, 2, 250, 251, 252, 253, 254, 255, 10]);
    await writeFile(first, bytes);
    await writeFile(empty, '');
    const requestsBefore = (await app.control.get<{ requests: unknown[] }>('/file-picker')).requests.length;

    await app.control.put('/file-picker', { files: [first, empty] });
    assert.deepEqual(await ask('file_picker_query', { allowMultiple: true, title: 'Comprovante' }), {
      files: [`data:null;base64,${bytes.toString('base64')}`, 'data:null;base64,'],
    });
    assert.deepEqual(await ask('file_picker_query', { type: 'custom', allowedExtensions: ['pdf', 'txt'] }), {
      files: [`data:null;base64,${bytes.toString('base64')}`],
    });
    assert.deepEqual(await ask('file_picker_query', { type: 'IMAGE' }), {
      files: [`data:null;base64,${bytes.toString('base64')}`],
    });

    const fatalBefore = (await crashes(app)).filter((r) => r.fatal).length;
    await app.control.put('/file-picker', { files: null });
    page.query('file_picker_query', { type: 'video', marker: 'cancelled' });
    const log = await app.waitFor<CrashLog>('/crashes', (c) => c.records.filter((r) => r.fatal).length > fatalBefore);
    assert.match(log.records.filter((r) => r.fatal).at(-1)!.error, /No files selected/);
    assert.equal(
      page.reports.some((r) => JSON.stringify(r).includes('"marker":"cancelled"')),
      false,
      'a cancelled pick answers nothing',
    );

    const requests = (await app.control.get<{ requests: unknown[] }>('/file-picker')).requests.slice(requestsBefore);
    const pick = (kind: string, allowMultiple: boolean, extensions: string[]) => ({
      kind,
      allowMultiple,
      extensions,
      allowCompression: true,
      compressionQuality: 30,
      withData: false,
    });
    assert.deepEqual(requests, [
      pick('any', true, []),
      pick('custom', false, ['pdf', 'txt']),
      pick('image', false, []),
      pick('video', false, []),
    ]);
  });

  describe('device config: protected keys read as null, a stored value is read back', () => {
    before(async () => {
      await run('set_device_config', { key: 'token', value: 'page-token' });
      await run('set_device_config', { key: 'vehicle', value: 'ABC-1234' });
      await run('set_device_config', { key: 'note' });
      // The replies come before the writes: wait until the last one is readable.
      await waitUntil(
        async () => JSON.stringify(await ask('get_device_config', { key: 'note' })) === '{"value":""}',
        'the writes',
      );
    });
    for (const [key, value] of [
      ['api_key', null],
      ['token', null],
      ['vehicle', 'ABC-1234'],
      ['note', ''],
      ['never-written', null],
      ['back_button', 'history.back()'],
    ] as const) {
      test(`"${key}" reads ${JSON.stringify(value)}`, { timeout: 30_000 }, async () => {
        assert.deepEqual(await ask('get_device_config', { key }), { value });
      });
    }
  });

  test('install referrer: the details set on the device are answered, null when absent', async () => {
    await app.control.put('/referrer', { referrer: 'utm_source=campanha', version: '2.4.0' });
    assert.deepEqual(Object.entries((await ask('get_referrer_query')) as object), [
      ['referrer', 'utm_source=campanha'],
      ['version', '2.4.0'],
    ]);
    await app.control.put('/referrer', { referrer: null, version: null });
    assert.deepEqual(await ask('get_referrer_query'), { referrer: null, version: null });
  });

  test('sync_config_command fetches from the backend with the cached checksum; another origin is not asked', async () => {
    const since = server.state.log.last;
    const cachedChecksum = server.state.settings.checksum;
    server.state.settings.update({ 'config.support.phone': '+55 11 4000-9999' }, []);
    await run('sync_config_command', { url: `${server.url}/api/settings` });
    await waitUntil(() => server.state.log.list({ path: '/api/settings', since }).length === 1, 'the settings request');
    const [request] = server.state.log.list({ path: '/api/settings', since });
    assert.equal(request!.checksum, cachedChecksum);
    assert.equal(request!.status, 200);
    // The request is logged before the application has its answer: wait until the new checksum is stored.
    const newChecksum = server.state.settings.checksum;
    await waitUntil(async () => (await storedSettingsText(app)).includes(newChecksum), 'the new checksum stored');

    // The new checksum is held now: the next fetch sends it and hears "no change".
    const next = server.state.log.last;
    await run('sync_config_command', { url: `${server.url}/api/settings` });
    await waitUntil(() => server.state.log.list({ path: '/api/settings', since: next }).length === 1, 'a second one');
    assert.equal(
      server.state.log.list({ path: '/api/settings', since: next })[0]!.checksum,
      server.state.settings.checksum,
    );

    const foreign = await createDevServer({ port: 0 });
    try {
      const fatal = (await crashes(app)).filter((r) => r.fatal).length;
      await run('sync_config_command', { url: `${foreign.url}/api/settings` });
      await app.waitFor<CrashLog>('/crashes', (c) => c.records.filter((r) => r.fatal).length > fatal);
      assert.deepEqual(foreign.state.log.list({ path: '/api/settings' }), []);
    } finally {
      await foreign.close();
    }
  });

  test('open_dialog_command opens each kind; back_command closes the topmost', async () => {
    const action = { type: 'script', action: "report({ pressed: 'ok' })", label: 'OK' };
    await run('open_dialog_command', {
      type: 'html',
      content: '<p>Olá</p>',
      width: '280',
      height: '200',
      actions: [action],
    });
    await run('open_dialog_command', {
      type: 'webview',
      content: `${server.url}/fixtures/dialog-page.html`,
      isZoom: true,
    });
    await run('open_dialog_command', {
      type: 'pdf',
      content: `${server.url}/fixtures/three-pages.pdf`,
      actions: [action],
    });
    await run('open_dialog_command', { type: 'WEBVIEW', title: 'Aviso', content: 'Texto simples' });
    const listed = await app.waitFor<DialogList>('/dialogs', (d) => d.open.length === 4);
    assert.deepEqual(
      listed.open.map((d) => d.kind),
      ['html', 'web', 'pdf', 'plain'],
    );
    assert.deepEqual(
      [listed.open[0]!.html, listed.open[0]!.width, listed.open[0]!.height, listed.open[0]!.buttons],
      ['<p>Olá</p>', 280, 200, ['OK']],
    );
    assert.equal(listed.open[1]!.url, `${server.url}/fixtures/dialog-page.html`);
    assert.equal(listed.open[2]!.url, `${server.url}/fixtures/three-pages.pdf`);
    assert.deepEqual([listed.open[3]!.title, listed.open[3]!.text], ['Aviso', 'Texto simples']);

    for (const remaining of [['html', 'web', 'pdf'], ['html', 'web'], ['html'], []]) {
      await run('back_command');
      const after = await app.waitFor<DialogList>('/dialogs', (d) => d.open.length === remaining.length);
      assert.deepEqual(
        after.open.map((d) => d.kind),
        remaining,
      );
    }
    await run('back_command');
    assert.equal((await app.control.get<{ screens: number }>('/state')).screens, 1);
  });
});

test('a back_button script set by the page runs on back until the next start', async () => {
  const dataDir = await mkdtemp(join(workDir, 'back-'));
  let app = await startOnPage(dataDir);
  try {
    await run('set_device_config', { key: 'back_button', value: "report({ back: 'custom' })" });
    // The reply comes before the write: wait until the script reads back.
    await waitUntil(
      async () =>
        JSON.stringify(await ask('get_device_config', { key: 'back_button' })) ===
        '{"value":"report({ back: \'custom\' })"}',
      'the back script stored',
    );
    await app.control.post('/back');
    await page.waitFor((r) => r['back'] === 'custom', 'the custom back script');
  } finally {
    assert.equal(await app.stop(), 0);
  }
  app = await startOnPage(dataDir);
  try {
    assert.deepEqual(await ask('get_device_config', { key: 'back_button' }), { value: 'history.back()' });
    page.send({ eval: "history.pushState({}, '', '?step=2'); report({ pushed: location.href })" });
    await page.waitFor((r) => String(r['pushed'] ?? '').includes('step=2'), 'the second history entry');
    await app.control.post('/back');
    await page.waitFor(
      (r) => typeof r['popstate'] === 'string' && !String(r['popstate']).includes('step=2'),
      'history.back()',
    );
    assert.equal(
      page.reports.some((r) => r['back'] === 'custom'),
      false,
    );
  } finally {
    assert.equal(await app.stop(), 0);
  }
});

test('logout_command removes the tokens: the next start loads the page without Authorization', async () => {
  const dataDir = await mkdtemp(join(workDir, 'logout-'));
  const pageLoads = () => server.state.log.list({ path: page.path, method: 'GET' });
  // A password of this test's own, so that the test can open the box and see the tokens go.
  const env = { APP_BOX_PASSWORD: 'logout-test-box' };
  const boxKeys = async () => {
    const box = await DesktopEncryptedBox.open(dataDir, env.APP_BOX_PASSWORD);
    return [await box.get(TOKEN_KEY), await box.get(REFRESH_TOKEN_KEY)];
  };
  let app = await startOnPage(dataDir, undefined, env);
  try {
    const pair = server.state.tokens.issuePair('driver-logout');
    await run('set_token_command', { token: pair.token });
    await run('set_refresh_token_command', { token: pair.refreshToken });
    // The page's own "token" is a device value, not the access token.
    await run('set_device_config', { key: 'token', value: 'page-value' });
    assert.deepEqual(await ask('get_device_config', { key: 'token' }), { value: null });
  } finally {
    assert.equal(await app.stop(), 0);
  }
  app = await startOnPage(dataDir, undefined, env);
  try {
    const load = pageLoads().at(-1)!;
    assert.deepEqual([load.authorization?.credential, load.authorization?.valid], ['accessToken', true]);
    assert.notDeepEqual(await boxKeys(), [null, null]);
    await run('logout_command');
    await waitUntil(async () => JSON.stringify(await boxKeys()) === '[null,null]', 'both tokens removed');
  } finally {
    assert.equal(await app.stop(), 0);
  }
  const since = server.state.log.last;
  app = await startOnPage(dataDir, undefined, env);
  try {
    assert.equal(pageLoads().at(-1)!.authorization, null, 'no Authorization after logout');
    const [settings] = server.state.log.list({ path: '/api/settings', since });
    assert.equal(settings!.authorization?.credential, 'apiKey', 'no refresh token is left for the settings request');
  } finally {
    assert.equal(await app.stop(), 0);
  }
});

function waitUntil(check: () => boolean | Promise<boolean>, what: string): Promise<void> {
  return waitUntilDone(what, check, 10_000);
}

/** The plain store's file as the application last flushed it ('' before its first write). */
async function storedSettingsText(app: RunningApp): Promise<string> {
  return readFile(join(app.dataDir, PLAIN_STORE_FILE), 'utf8').catch(() => '');
}
