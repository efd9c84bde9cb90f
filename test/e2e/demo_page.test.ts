import { test } from 'node:test';
import assert from 'node:assert/strict';
import { startApp, sleep, type RunningApp } from './support/app_process.ts';

interface LoggedRequest {
  method: string;
  path: string;
  query: string;
  status: number | null;
  formFields: string[] | null;
  authorization: { scheme: string; credential: string; valid: boolean } | null;
}

/** The embedded backend's request log, read through its admin interface. */
async function requests(backend: string, path: string): Promise<LoggedRequest[]> {
  const answer = await fetch(`${backend}/admin/requests?path=${encodeURIComponent(path)}`);
  return ((await answer.json()) as { requests: LoggedRequest[] }).requests;
}

async function waitForRequest(
  backend: string,
  path: string,
  predicate: (entry: LoggedRequest) => boolean,
  what: string,
): Promise<LoggedRequest> {
  const deadline = Date.now() + 20_000;
  for (;;) {
    const found = (await requests(backend, path)).find(predicate);
    if (found) return found;
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}`);
    await sleep(100);
  }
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
  document.getElementById('username').value = 'demo.driver';
  document.getElementById('password').value = 'demo-password';
  button.click();
  (function wait() {
    var status = document.getElementById('login-status');
    if (status.classList.contains('ok')) fetch('/fixtures/echo?handover=ok');
    else if (status.classList.contains('bad')) fetch('/fixtures/echo?handover=' + encodeURIComponent(status.textContent));
    else setTimeout(wait, 100);
  })();
})(0);`;

test('the demo page shown by the application signs in against the embedded backend and hands the tokens over', async () => {
  const app = await startApp();
  try {
    await app.waitReady();
    const state = await app.waitFor<{ page: { url: string | null } }>('/state', (s) => s.page.url !== null);
    const backend = new URL(state.page.url!).origin;
    await waitForRequest(backend, '/sdk/bridge-sdk.js', (r) => r.status === 200, 'the page to load the SDK');

    await runInPage(app, SIGN_IN);
    const login = await waitForRequest(backend, '/api/auth/login', (r) => r.status !== null, 'the sign-in');
    assert.equal(login.status, 200);
    assert.deepEqual(login.formFields, ['username', 'password']);
    const handover = await waitForRequest(backend, '/fixtures/echo', (r) => r.query !== '', 'the hand-over');
    assert.equal(handover.query, '?handover=ok', 'the application replied to both token commands');

    // The application now holds the access token: a web dialog requests its page with it.
    await app.control.post('/push', {
      via: 'foreground',
      message: { data: { dialog: '1', url: `${backend}/fixtures/echo?dialog=1` } },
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
