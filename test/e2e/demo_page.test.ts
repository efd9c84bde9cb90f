import { test } from 'node:test';
import assert from 'node:assert/strict';
import { writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import type { DevServerAdmin } from '../../devserver/admin_client.ts';
import { startApp, type RunningApp } from '../support/app_process.ts';
import { waitFor } from '../support/wait_for.ts';
import { DesktopEncryptedBox } from '../../host/facilities/stores/encrypted_box.ts';
import { TOKEN_KEY } from '../../library/core/helpers/token_helper.ts';

interface LoggedRequest {
  method: string;
  path: string;
  query: string;
  status: number | null;
  echo: { body: string } | null;
  formFields: string[] | null;
  authorization: { scheme: string; credential: string; valid: boolean } | null;
}

/** The embedded backend's request log, read through its admin interface. */
async function requests(backend: DevServerAdmin, path: string): Promise<LoggedRequest[]> {
  return backend.requests({ path });
}

async function waitForRequest(
  backend: DevServerAdmin,
  path: string,
  predicate: (entry: LoggedRequest) => boolean,
  what: string,
  timeoutMs = 20_000,
): Promise<LoggedRequest> {
  let found: LoggedRequest | undefined;
  await waitFor(what, async () => (found = (await requests(backend, path)).find(predicate)) !== undefined, timeoutMs);
  return found!;
}

/** Runs a script in the application's page the way a push message does. */
function runInPage(app: RunningApp, js: string): Promise<unknown> {
  return app.control.post('/push', { via: 'foreground', message: { data: { js } } });
}

// Waits for the demo page to be up, fills its sign-in form and submits it; then tells the backend how the
// hand-over of the tokens went, with a request it logs.
const SIGN_IN = `(function go(tries) {
  var button = document.getElementById('login');
  if (!button || !window.demo || !window.demo.bridge) {
    if (tries < 200) setTimeout(function () { go(tries + 1); }, 100);
    return;
  }
  button.click();
  (function wait() {
    var status = document.getElementById('login-status');
    if (status.classList.contains('ok')) fetch('/fixtures/echo?handover=ok');
    else if (status.classList.contains('bad')) fetch('/fixtures/echo?handover=' + encodeURIComponent(status.textContent));
    else setTimeout(wait, 100);
  })();
})(0);`;

test('the demo page shown by the application signs in against the embedded backend and hands the tokens over', async () => {
  // A box password of this test's own, so that the test can see the access token arrive in the box.
  const boxPassword = 'demo-test-box';
  const app = await startApp({ env: { APP_BOX_PASSWORD: boxPassword } });
  try {
    await app.waitReady();
    const state = await app.waitFor<{ page: { url: string | null } }>('/state', (s) => s.page.url !== null);
    const origin = new URL(state.page.url!).origin;
    const backend = await app.backendAdmin();
    assert.equal(backend.baseUrl, origin);
    await waitForRequest(backend, '/sdk/bridge-sdk.js', (r) => r.status === 200, 'the page to load the SDK');

    await runInPage(app, SIGN_IN);
    const login = await waitForRequest(backend, '/api/auth/login', (r) => r.status !== null, 'the sign-in');
    assert.equal(login.status, 200);
    assert.deepEqual(login.formFields, ['username', 'password']);
    const handover = await waitForRequest(backend, '/fixtures/echo', (r) => r.query !== '', 'the hand-over');
    assert.equal(handover.query, '?handover=ok', 'the application replied to both token commands');
    // The replies come before the writes: the dialog below reads the token from the box.
    await waitFor(
      'the access token in the box',
      async () => {
        const box = await DesktopEncryptedBox.open(app.dataDir, boxPassword);
        return (await box.get(TOKEN_KEY)) !== null;
      },
      20_000,
    );

    // The application now holds the access token: a web dialog requests its page with it.
    await app.control.post('/push', {
      via: 'foreground',
      message: { data: { dialog: '1', url: `${origin}/fixtures/echo?dialog=1` } },
    });
    await app.waitFor<{ open: { kind: string }[] }>('/dialogs', (d) => d.open.some((o) => o.kind === 'web'));
    const dialogPage = await waitForRequest(backend, '/fixtures/echo', (r) => r.query === '?dialog=1', 'the dialog');
    assert.deepEqual(
      { credential: dialogPage.authorization?.credential, valid: dialogPage.authorization?.valid },
      { credential: 'accessToken', valid: true },
    );
    await app.control.post('/dialogs/top/dismiss');
    assert.doesNotMatch(app.output(), /Bearer [A-Za-z0-9._-]{16,}/, 'no token in the output');
  } finally {
    assert.equal(await app.stop(), 0);
  }
});

// Signs in, then sends every form with its defaults, one after another, leaving out the one that leaves the page
// and the sign-out; then posts each form's outcome to the echo fixture.
const SEND_ALL = `(function go(tries) {
  if (!window.demo || !window.demo.bridge || !document.querySelector('details.action')) {
    if (tries < 200) setTimeout(function () { go(tries + 1); }, 100);
    return;
  }
  document.getElementById('login').click();
  var forms = Array.prototype.slice.call(document.querySelectorAll('details.action'));
  function report() {
    var outcome = {};
    forms.forEach(function (d) {
      outcome[d.dataset.name] = (d.dataset.state || 'unsent') + ' ' + d.querySelector('.result').textContent;
    });
    fetch('/fixtures/echo?outcome=1', { method: 'POST', body: JSON.stringify(outcome) });
  }
  // One request at a time: a reply carries only the request's params, so two in flight with equal params
  // (several queries take none) could each take the other's answer.
  function next(i) {
    if (i >= forms.length) return report();
    var name = forms[i].dataset.name;
    if (name === 'navigate_command' || name === 'logout_command') return next(i + 1);
    forms[i].querySelector('form').requestSubmit();
    var sent = Date.now();
    (function answered() {
      if (forms[i].dataset.state !== 'waiting' || Date.now() - sent > 15000) afterwards(name, i + 1);
      else setTimeout(answered, 50);
    })();
  }
  // A command is answered as soon as it starts: before the next form reads the stored value back, wait
  // until the write has happened.
  function afterwards(name, i) {
    if (name !== 'set_device_config') return next(i);
    var sent = Date.now();
    (function stored() {
      window.demo.bridge.query('get_device_config', { key: 'demo.note' }).then(function (answer) {
        if ((answer && answer.value === 'written by the demo page') || Date.now() - sent > 15000) next(i);
        else setTimeout(stored, 50);
      }, function () { next(i); });
    })();
  }
  (function signedIn() {
    if (document.getElementById('login-status').classList.contains('ok')) next(0);
    else setTimeout(signedIn, 100);
  })();
})(0);`;

test('every form of the demo page makes, with its defaults, a request that the application carries out', async () => {
  const app = await startApp();
  try {
    await app.waitReady();
    const picked = join(app.dataDir, 'picked.txt');
    await writeFile(picked, 'picked by the demo');
    await app.control.put('/file-picker', { files: [picked] });
    await app.control.post('/location/fix', { latitude: -23.5614, longitude: -46.6559, accuracy: 4 });
    await app.waitFor<{ page: { url: string | null } }>('/state', (s) => s.page.url !== null);
    const backend = await app.backendAdmin();

    await runInPage(app, SEND_ALL);
    const report = await waitForRequest(
      backend,
      '/fixtures/echo',
      (r) => r.query === '?outcome=1',
      'the outcome',
      40_000,
    );
    const outcome = JSON.parse(report.echo!.body) as Record<string, string>;
    const notOk = Object.entries(outcome).filter(
      ([name, text]) => !text.startsWith('ok ') && name !== 'navigate_command' && name !== 'logout_command',
    );
    assert.deepEqual(notOk, [], 'every form was answered');
    assert.equal(Object.keys(outcome).length, 34);
    assert.match(outcome['file_picker_query']!, /data:null;base64,/);
    assert.match(outcome['get_device_config']!, /"value":"written by the demo page"/);
    assert.match(outcome['get_location_query']!, /"type":"localization","lat":-23.5614,"lng":-46.6559/);
    assert.match(outcome['get_referrer_query']!, /\{"referrer":null,"version":null\}/);

    const crashes = await app.control.get<{ records: { error: string }[] }>('/crashes');
    assert.deepEqual(
      crashes.records.map((r) => r.error),
      [],
      'no command or query failed',
    );
    const effects = {
      share: await app.control.get<{ shared: unknown[] }>('/share'),
      urls: await app.control.get<{ urls: string[] }>('/launched-urls'),
      permissions: await app.control.get<{ requests: number[][] }>('/permissions'),
      location: await app.control.get<{ listening: boolean }>('/location'),
      dialogs: await app.control.get<{ open: { kind: string }[] }>('/dialogs'),
    };
    assert.deepEqual(effects.share.shared, [{ text: 'My ride code is 1234', subject: 'Ride' }]);
    assert.deepEqual(effects.urls.urls, ['https://example.com/']);
    assert.deepEqual(effects.permissions.requests, [[3, 17]]);
    assert.equal(effects.location.listening, true);
    assert.deepEqual(
      effects.dialogs.open.map((d) => d.kind),
      ['plain'],
    );
  } finally {
    assert.equal(await app.stop(), 0);
  }
});
