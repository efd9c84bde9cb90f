import assert from 'node:assert/strict';
import { mkdir, mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join, relative } from 'node:path';
import { after, before, test } from 'node:test';
import { DEMO_DRIVER } from '../../devserver/constants.ts';
import { createDevServer, type DevServer } from '../../devserver/server.ts';
import { startApp, type RunningApp } from '../support/app_process.ts';
import { ScriptedPage } from '../support/scripted_page.ts';
import { waitFor } from '../support/wait_for.ts';
import { filesUnder, findSecrets, type Finding } from './support/secret_forms.ts';

const API_KEY = '5ec7e7a1-9b3d-4c2f-8e6a-0d1f2a3b4c5d';
const BOX_PASSWORD = 'qzvxkjwmpfhtyd';
const CHANNEL = { channel: 'secret-orders', event: 'offer' };

const GET_ENDPOINTS = [
  '/state',
  '/push/token',
  '/push/topics',
  '/notifications',
  '/dialogs',
  '/location',
  '/permissions',
  '/biometrics',
  '/file-picker',
  '/audio',
  '/share',
  '/launched-urls',
  '/crashes',
  '/bridge-events?limit=2000',
];

let server: DevServer;
let page: ScriptedPage;
let dataDir: string;
let transcript: string;
const outputs: string[] = [];
const answers: { where: string; text: string }[] = [];

before(async () => {
  server = await createDevServer({ port: 0, apiKey: API_KEY });
  page = new ScriptedPage(server);
  page.useAsStartUrl();
  dataDir = await mkdtemp(join(tmpdir(), 'secrets-'));
  transcript = join(dataDir, 'bridge-transcript.jsonl');
});

after(async () => {
  await server?.close();
  await rm(dataDir, { recursive: true, force: true });
});

async function run(body: (app: RunningApp) => Promise<void>): Promise<void> {
  page.clear();
  const app = await startApp({
    backend: server.url,
    dataDir,
    args: ['--debug', '--transcript', transcript],
    env: { APP_API_KEY: API_KEY, APP_BOX_PASSWORD: BOX_PASSWORD },
  });
  try {
    await app.waitReady();
    await page.waitFor((r) => 'loaded' in r, 'the page to load');
    await body(app);
    await collectAnswers(app);
  } finally {
    assert.equal(await app.stop(), 0);
    outputs.push(app.output());
  }
}

async function collectAnswers(app: RunningApp): Promise<void> {
  for (const path of GET_ENDPOINTS) {
    const answer = await app.control.request('GET', path);
    assert.equal(answer.status, 200, `GET ${path}`);
    answers.push({ where: `GET ${path}`, text: JSON.stringify(answer.body) });
  }
  // The panel's live stream: the first snapshots it sends.
  const control = JSON.parse(await readFile(join(dataDir, 'control.json'), 'utf8')) as { url: string; token: string };
  const abort = new AbortController();
  const response = await fetch(`${control.url}/panel/events`, {
    headers: { authorization: `Bearer ${control.token}` },
    signal: abort.signal,
  });
  let streamed = '';
  const reader = response.body!.getReader();
  const bound = setTimeout(() => abort.abort(), 15_000);
  try {
    while (!streamed.includes('event: snapshot')) {
      const chunk = await reader.read();
      if (chunk.done) break;
      streamed += Buffer.from(chunk.value).toString('utf8');
    }
  } catch {
    // Aborted at the bound: the match below names what is missing.
  } finally {
    clearTimeout(bound);
    abort.abort();
  }
  assert.match(streamed, /event: snapshot/);
  answers.push({ where: 'GET /panel/events', text: streamed });
}

test('tokens, api key and box password never appear in logs, answers, the transcript or any file', async () => {
  // A token the page hands to the real-time channel alone, never stored, and repeats in what it says next.
  const realtimeToken = server.state.tokens.issuePair(DEMO_DRIVER.username).token;
  await run(async (app) => {
    // Sign in as the page does: the tokens come from the backend into the page and go to the application.
    page.send({
      eval: `(async () => {
        const body = new URLSearchParams({ username: ${JSON.stringify(DEMO_DRIVER.username)}, password: ${JSON.stringify(DEMO_DRIVER.password)} });
        const answer = await (await fetch('/api/auth/login', { method: 'POST', body })).json();
        window.__session = answer;
        const post = (command, params) => window.DriverBridge.postMessage(JSON.stringify({ event: 'command', data: { command, params } }));
        post('set_token_command', { token: answer.token });
        post('set_refresh_token_command', { token: answer.refreshToken });
        post('websocket_device_manager', { http: { url: ${JSON.stringify(server.url.replace('http', 'ws') + '/ws')} },
          websocket: { channel: 'device-s', event: 'request', pingInterval: 2000 }, token: ${JSON.stringify(realtimeToken)}, enabled: true });
        console.log('real-time channel opened with ' + ${JSON.stringify(realtimeToken)});
        post('wait_command', { seconds: 0, note: 'opened with ' + ${JSON.stringify(realtimeToken)} });
        window.DriverBridge.postMessage(JSON.stringify({ event: 'log', data: { message: ${JSON.stringify(realtimeToken)} } }));
        post('websocket_listen_command', { websocket: ${JSON.stringify(CHANNEL)} });
        post('websocket_send_message_command', { websocket: ${JSON.stringify(CHANNEL)}, data: { hello: 'server' } });
        report({ signedIn: true });
      })()`,
    });
    await page.waitFor((r) => r['signedIn'] === true, 'the sign-in');
    await waitFor(
      'a signed-in real-time connection',
      async () => server.realtime.received.some((f) => f.frame.includes('"hello":"server"')),
      10_000,
    );
    server.realtime.publish(CHANNEL.channel, CHANNEL.event, { offer: 1 });
    await page.waitFor(
      (r) => (r['callback'] as { channel?: string } | undefined)?.channel === CHANNEL.channel,
      'a callback',
    );

    // A web dialog is loaded with the access token.
    page.command('open_dialog_command', { type: 'webview', content: `${server.url}/fixtures/dialog-page.html` });
    await app.waitFor<{ open: { kind: string }[] }>('/dialogs', (d) => d.open.some((o) => o.kind === 'web'));
    await waitFor(
      'the dialog page request',
      () => server.state.log.list({ path: '/fixtures/dialog-page.html' }).some((e) => e.authorization?.valid === true),
      10_000,
    );
    page.query('get_device_config', { key: 'api_key' });
    await page.waitForReply({ key: 'api_key' }, 'the protected key query');
    await collectAnswers(app);
    await app.control.post('/dialogs/top/dismiss');
  });

  // A restart with an expired access token: validation, refresh and the settings request carry the secrets.
  server.state.tokens.expire({ kind: 'access' });
  await run(async () => {
    const load = server.state.log.list({ path: page.path, method: 'GET' }).at(-1)!;
    assert.equal(load.authorization?.valid, true, 'the page was loaded with a refreshed token');
    assert.ok(server.state.log.list({ path: '/api/auth/refreshToken' }).length >= 1);
  });

  const secrets: Record<string, string> = { apiKey: API_KEY, boxPassword: BOX_PASSWORD };
  let n = 0;
  for (const token of server.state.tokens.values()) secrets[`issued token ${++n}`] = token;
  assert.ok(n >= 4, 'two pairs of tokens were issued');

  const transcriptText = await readFile(transcript, 'utf8');
  for (const name of [
    'set_token_command',
    'set_refresh_token_command',
    'websocket_device_manager',
    'open_dialog_command',
  ]) {
    assert.ok(transcriptText.includes(name), `the transcript recorded ${name}`);
  }
  const searchEverything = async () => {
    const findings: Finding[] = [];
    outputs.forEach((output, index) =>
      findings.push(...findSecrets(`app output of run ${index + 1}`, output, secrets)),
    );
    for (const answer of answers) findings.push(...findSecrets(answer.where, answer.text, secrets));
    findings.push(...findSecrets('the transcript', await readFile(transcript, 'utf8'), secrets));
    let files = 0;
    for await (const file of filesUnder(dataDir)) {
      files++;
      findings.push(...findSecrets(relative(dataDir, file.path), file.content, secrets));
    }
    return { findings, files };
  };
  const { findings, files } = await searchEverything();
  assert.ok(files > 20, 'the data folder holds the stores and the browser profile');
  assert.match(outputs[0]!, /Sending: /, 'the debug log was on');
  assert.ok(
    outputs.every((output) => /LOAD HEADERS/.test(output)),
    'the debug log was on in both runs',
  );
  console.log(
    `secrets: ${Object.keys(secrets).length} secrets looked for in ${files} files, ${answers.length} answers`,
  );
  assert.deepEqual(findings, []);

  // The control: the api key planted deep in the browser profile, as a browser stores text (UTF-16), is found.
  const planted = join('browser-profile', 'Default', 'planted-control', 'entry');
  await mkdir(join(dataDir, 'browser-profile', 'Default', 'planted-control'), { recursive: true });
  await writeFile(join(dataDir, planted), Buffer.from(`{"cached":"${API_KEY}"}`, 'utf16le'));
  const control = await searchEverything();
  assert.deepEqual(control.findings, [{ where: planted, secret: 'apiKey', form: API_KEY }]);
});
