import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import { access, mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { delimiter, join } from 'node:path';
import { createDevServer, type DevServer } from '../../devserver/server.ts';
import type { RunningApp } from '../support/app_process.ts';
import { startAppOn } from '../support/app_on_page.ts';
import { CLOSED_BROWSER_ARGS } from '../support/closed_browser.ts';
import { readPng } from '../support/png_image.ts';
import { ScriptedPage } from '../support/scripted_page.ts';
import { waitFor } from '../support/wait_for.ts';
import { headedSkipReason, XDisplay } from '../support/x_display.ts';

interface ListedDialog {
  kind: string;
  title: string | null;
  text: string | null;
  message: string | null;
  defaultText: string | null;
  buttons: string[];
}

interface Download {
  url: string;
  suggestedFilename: string;
  state: string;
  file: string | null;
  receivedBytes: number;
}

let server: DevServer;
let page: ScriptedPage;
/** The user agent of each request that reached the address a new window was opened on. */
const openedRequests: string[] = [];

before(async () => {
  server = await createDevServer({ port: 0 });
  server.addRoute('GET', '/test/download', () => ({
    status: 200,
    headers: {
      'content-type': 'application/octet-stream',
      'content-disposition': 'attachment; filename="../report.txt"',
    },
    body: 'downloaded bytes',
  }));
  server.addRoute('GET', '/test/foreign', () => ({
    status: 200,
    headers: { 'content-type': 'text/html; charset=utf-8' },
    body: '<!doctype html><title>foreign</title><p>another site</p>',
  }));
  server.addRoute('GET', '/test/frame-alert', () => ({
    status: 200,
    headers: { 'content-type': 'text/html; charset=utf-8' },
    body: "<!doctype html><script>alert('from the frame'); parent.postMessage('frame answered', '*');</script>",
  }));
  server.addRoute('GET', '/test/opened', (request) => {
    openedRequests.push(String(request.headers['user-agent']));
    return { status: 200, headers: { 'content-type': 'text/html; charset=utf-8' }, body: '<p>opened</p>' };
  });
  page = new ScriptedPage(server);
  page.useAsStartUrl();
});

after(async () => {
  await server?.close();
});

/** A button at the top left that runs the given script on a click. */
const button = (script: string) => `
  document.body.style.margin = '0';
  document.getElementById('trigger')?.remove();
  const b = document.createElement('button');
  b.id = 'trigger';
  b.style.cssText = 'position:fixed;left:0;top:0;width:200px;height:80px';
  b.onclick = () => { ${script} };
  document.body.appendChild(b);
  report({ button: ${JSON.stringify(script)} });
`;

async function clickTrigger(app: RunningApp): Promise<void> {
  await app.control.post('/screen/input', { type: 'mouse', action: 'down', x: 50, y: 40 });
  await app.control.post('/screen/input', { type: 'mouse', action: 'up', x: 50, y: 40 });
}

async function arm(script: string): Promise<void> {
  // What the page reports from here on is about this button (a new document numbers its reports anew).
  page.clear();
  page.send({ eval: button(script) });
  await page.waitFor((r) => r['button'] === script, 'the trigger button');
}

async function waitForDialog(app: RunningApp): Promise<ListedDialog> {
  const { open } = await app.waitFor<{ open: ListedDialog[] }>('/dialogs', (d) => d.open.length > 0);
  return open.at(-1)!;
}

/** Everything outside the page answers while its dialog is up. */
async function assertShellAnswers(app: RunningApp): Promise<void> {
  const png = await app.shell.screen();
  assert.deepEqual([...png.subarray(1, 4)], [0x50, 0x4e, 0x47], 'the screen answers a PNG');
  const screen = await app.control.get<{ width: number }>('/screen');
  assert.ok(screen.width > 0);
  await app.control.post('/push', { via: 'foreground', message: { data: { js: 'window.__pushed = true' } } });
  await app.control.get('/bridge-events?limit=1');
  await app.control.get('/state');
}

// Headless, and in a window on a screen of its own where the tools for one are installed.
const MODES = [
  { mode: 'headless', skip: false as string | false },
  { mode: 'headed', skip: headedSkipReason() ?? (false as string | false) },
];

for (const { mode, skip } of MODES)
  describe(`the page gets a phone web view (${mode})`, { skip }, () => {
    let app: RunningApp;
    let x: XDisplay | null = null;
    let opener: string | null = null;

    before(async () => {
      if (mode === 'headed') {
        x = await XDisplay.start();
        // With a window the URL launcher runs the system's opener: here one that opens nothing.
        opener = await mkdtemp(join(tmpdir(), 'opener-'));
        await writeFile(join(opener, 'xdg-open'), '#!/bin/sh\nexit 0\n', { mode: 0o700 });
      }
      const env = x && opener ? { ...x.env, PATH: `${opener}${delimiter}${process.env['PATH'] ?? ''}` } : undefined;
      app = await startAppOn(page, env ? { headless: false, env } : {});
    });

    after(async () => {
      await app?.stop();
      await x?.close();
      if (opener) await rm(opener, { recursive: true, force: true });
    });

    const dialogCases: {
      name: string;
      script: string;
      listed: Partial<ListedDialog>;
      answer: { press?: string; text?: string; dismiss?: true };
      result: unknown;
    }[] = [
      {
        name: 'alert, pressed',
        script: "alert('Order 7 is ready'); report({ result: 'after alert' })",
        listed: {
          kind: 'alert',
          message: 'Order 7 is ready',
          text: 'Order 7 is ready',
          defaultText: null,
          buttons: ['OK'],
        },
        answer: { press: 'OK' },
        result: 'after alert',
      },
      {
        name: 'confirm, accepted',
        script: "report({ result: confirm('Accept the ride?') })",
        listed: { kind: 'confirm', message: 'Accept the ride?', buttons: ['Cancel', 'OK'] },
        answer: { press: 'OK' },
        result: true,
      },
      {
        name: 'confirm, dismissed',
        script: "report({ result: confirm('Accept the ride?') })",
        listed: { kind: 'confirm' },
        answer: { dismiss: true },
        result: false,
      },
      {
        name: 'prompt, answered with text',
        script: "report({ result: prompt('Plate?', 'ABC-1') })",
        listed: { kind: 'prompt', message: 'Plate?', defaultText: 'ABC-1', buttons: ['Cancel', 'OK'] },
        answer: { press: 'OK', text: 'XYZ-9' },
        result: 'XYZ-9',
      },
      {
        name: 'prompt, OK keeps the default text',
        script: "report({ result: prompt('Plate?', 'ABC-1') })",
        listed: { kind: 'prompt' },
        answer: { press: 'OK' },
        result: 'ABC-1',
      },
      {
        name: 'prompt, cancelled',
        script: "report({ result: prompt('Plate?', 'ABC-1') })",
        listed: { kind: 'prompt' },
        answer: { press: 'Cancel' },
        result: null,
      },
    ];

    for (const row of dialogCases) {
      test(`a JavaScript dialog: ${row.name}`, async () => {
        await arm(`setTimeout(() => { ${row.script} }, 0)`);
        // The click that opens the dialog answers, as every other call does while it is up.
        await clickTrigger(app);
        const dialog = await waitForDialog(app);
        for (const [key, value] of Object.entries(row.listed))
          assert.deepEqual(dialog[key as keyof ListedDialog], value, key);
        await assertShellAnswers(app);
        if (row.answer.dismiss) await app.control.post('/dialogs/top/dismiss');
        // The kit's call, as a web team's test answers it.
        else await app.shell.pressDialogButton(row.answer.press!, row.answer.text ? { text: row.answer.text } : {});
        const reported = await page.waitFor((r) => 'result' in r, 'the result');
        assert.deepEqual(reported['result'], row.result);
        assert.deepEqual((await app.control.get<{ open: unknown[] }>('/dialogs')).open, []);
      });
    }

    test('a frame of another site opens its dialog above the view too, and goes on once it is answered', async () => {
      const frameOrigin = `http://localhost:${new URL(server.url).port}`;
      await arm(
        `addEventListener('message', (e) => report({ result: e.data })); const f = document.createElement('iframe'); f.src = ${JSON.stringify(frameOrigin + '/test/frame-alert')}; document.body.appendChild(f)`,
      );
      await clickTrigger(app);
      const dialog = await waitForDialog(app);
      assert.deepEqual(
        [dialog.kind, dialog.message, dialog.title],
        ['alert', 'from the frame', `The page at "${frameOrigin}" says:`],
      );
      await app.shell.pressDialogButton('OK');
      assert.equal((await page.waitFor((r) => 'result' in r, 'the frame going on'))['result'], 'frame answered');
    });

    test('the screen shows the page dimmed behind its dialog, as it was when the dialog opened', async () => {
      // A colour no earlier picture of the page has, painted before the alert stops the page.
      page.send({
        eval: "document.documentElement.style.background = 'rgb(0, 200, 0)'; requestAnimationFrame(() => setTimeout(() => { alert('over green'); report({ result: 'closed' }) }, 0))",
      });
      await waitForDialog(app);
      const shot = readPng(await app.shell.screen());
      // Bottom left, below the dialog's card: the page under the dialog's dim, not a grey of its own.
      const [red, green, blue] = shot.rgb(Math.round(shot.width * 0.1), Math.round(shot.height * 0.95));
      assert.ok(red < 30 && blue < 30 && green > 70 && green < 130, `dimmed green, got ${[red, green, blue]}`);
      await app.shell.pressDialogButton('OK');
      await page.waitFor((r) => r['result'] === 'closed', 'the alert answered');
      page.send({ eval: "document.documentElement.style.background = ''" });
    });

    test('a press with text on a dialog that is not a prompt, and a press without a dialog, are refused', async () => {
      await arm("setTimeout(() => { alert('x'); report({ result: 'closed' }) }, 0)");
      await clickTrigger(app);
      await waitForDialog(app);
      const withText = await app.control.request('POST', '/dialogs/top/press', { label: 'OK', text: 'no' });
      assert.equal(withText.status, 409);
      await app.control.post('/back');
      await page.waitFor((r) => r['result'] === 'closed', 'the back action closing the alert');
      const none = await app.control.request('POST', '/dialogs/top/press', { label: 'OK' });
      assert.equal(none.status, 409);
    });

    test('beforeunload asks before the page is left; staying keeps it, leaving reloads it', async () => {
      await arm(
        "window.onbeforeunload = (e) => { e.preventDefault(); e.returnValue = ''; }; report({ guarded: true })",
      );
      await clickTrigger(app); // the page needs a user's gesture before it may ask
      await page.waitFor((r) => r['guarded'] === true, 'the handler');
      page.send({ eval: 'location.reload()' });
      const dialog = await waitForDialog(app);
      assert.equal(dialog.kind, 'beforeunload');
      assert.deepEqual(dialog.buttons, ['Stay on this Page', 'Leave this Page']);
      await assertShellAnswers(app);
      await app.control.post('/dialogs/top/press', { label: 'Stay on this Page' });
      page.send({ eval: 'report({ stayed: true })' });
      await page.waitFor((r) => r['stayed'] === true, 'the page staying');
      page.send({ eval: 'location.reload()' });
      await waitForDialog(app);
      // A new document numbers its reports anew.
      page.clear();
      await app.control.post('/dialogs/top/press', { label: 'Leave this Page' });
      await page.waitFor((r) => 'loaded' in r, 'the reload');
    });

    test('window.open and a target=_blank link go to the URL launcher, and leave no window behind', async () => {
      const opened = `${server.url}/test/opened?by=open`;
      const linked = `${server.url}/test/opened?by=link`;
      await arm(`window.w = window.open(${JSON.stringify(opened)})`);
      await clickTrigger(app);
      await arm(
        `const a = document.createElement('a'); a.href = ${JSON.stringify(linked)}; a.target = '_blank'; document.body.appendChild(a); a.click()`,
      );
      await clickTrigger(app);
      await app.waitFor<{ urls: string[] }>(
        '/launched-urls',
        (l) => l.urls.includes(opened) && l.urls.includes(linked),
      );
      page.send({ eval: 'report({ closed: window.w.closed, url: location.href })' });
      const seen = await page.waitFor((r) => 'closed' in r, 'the opened window');
      assert.equal(seen['url'], page.server.url + page.path, 'the main view stays');
      await waitFor('the opened window to be closed', async () => {
        page.clear();
        page.send({ eval: 'report({ closedNow: window.w.closed })' });
        const r = await page.waitFor((x) => 'closedNow' in x, 'the window state');
        return r['closedNow'] === true;
      });
      // The tab the browser made for the address may ask for it before it is closed: as the phone.
      for (const agent of openedRequests) assert.match(agent, /Android .*; wv\)/);
    });

    test('tel: and mailto: links go to the URL launcher; the page stays and no log line carries the address', async () => {
      const number = 'tel:+5511999990000';
      const mail = 'mailto:passenger@example.com?subject=ride';
      await arm(
        `window.stayed = true; const a = document.createElement('a'); a.href = ${JSON.stringify(number)}; a.textContent = 'call'; document.body.appendChild(a); a.click()`,
      );
      await clickTrigger(app);
      page.send({ eval: `location.href = ${JSON.stringify(mail)}` });
      await app.waitFor<{ urls: string[] }>('/launched-urls', (l) => l.urls.includes(number) && l.urls.includes(mail));
      page.send({ eval: 'report({ stayed: window.stayed, url: location.href })' });
      const seen = await page.waitFor((r) => 'stayed' in r, 'the page after the links');
      assert.deepEqual(seen, { ...seen, stayed: true, url: page.server.url + page.path }, 'the same document');
      for (const personal of ['5511999990000', 'passenger@example.com'])
        assert.equal(app.output().includes(personal), false, `${personal} reached the output`);
      // Handed to another app, a link is no failed resource of the page.
      assert.doesNotMatch(app.output(), /resource error.*(tel|mailto):/);
    });

    test('the page is hidden while the application is in the background, a document loaded meanwhile too', async () => {
      const watch =
        "document.addEventListener('visibilitychange', () => report({ visibility: document.visibilityState, hidden: document.hidden })); report({ watching: document.visibilityState })";
      const told = () =>
        page.reports.flatMap((r) => (typeof r['lifecycle'] === 'string' ? [r['lifecycle'].split('.')[1]] : []));
      page.clear();
      page.send({ eval: watch });
      await page.waitFor((r) => r['watching'] === 'visible', 'the visibility listener');
      await app.control.post('/lifecycle/sequence', { to: 'background' });
      await page.waitFor((r) => r['visibility'] === 'hidden' && r['hidden'] === true, 'the page hidden');

      page.clear();
      page.send({ eval: 'location.reload()' });
      await page.waitFor((r) => 'loaded' in r, 'the reload');
      page.send({ eval: watch });
      await page.waitFor((r) => r['watching'] === 'hidden', 'the new document hidden from its start');

      page.clear();
      await app.control.post('/lifecycle/sequence', { to: 'foreground' });
      await page.waitFor((r) => r['visibility'] === 'visible' && r['hidden'] === false, 'the page shown again');
      await page.waitFor((r) => r['lifecycle'] === 'AppLifecycleState.resumed', 'the resumed state');
      page.send({ eval: 'report({ settled: true })' });
      await page.waitFor((r) => r['settled'] === true, 'a round trip after it');
      // The window's watcher took the page's change for none of its own: each state came once, from the sequence.
      assert.deepEqual(told(), ['hidden', 'inactive', 'resumed']);
      assert.equal(page.reports.filter((r) => 'visibility' in r).length, 1, 'one visibilitychange');
    });

    test('the back press on a page of an untrusted origin goes back in the view’s history', async () => {
      const foreign = `http://localhost:${new URL(server.url).port}/test/foreign`;
      page.send({ eval: `location.href = ${JSON.stringify(foreign)}` });
      await app.waitFor<{ page: { url: string } }>('/state', (s) => s.page.url === foreign);
      page.clear();
      await app.control.post('/back');
      await page.waitFor((r) => 'loaded' in r, 'the page loaded again');
      assert.equal((await app.control.get<{ page: { url: string } }>('/state')).page.url, server.url + page.path);
    });

    test('a download is kept inside the data folder and listed', async () => {
      page.send({
        eval: "const d = document.createElement('a'); d.href = '/test/download?k=1'; d.download = ''; document.body.appendChild(d); d.click()",
      });
      const { downloads } = await app.waitFor<{ downloads: Download[] }>('/downloads', (d) =>
        d.downloads.some((entry) => entry.state === 'completed'),
      );
      const done = downloads.find((entry) => entry.state === 'completed')!;
      assert.equal(done.suggestedFilename.includes('/'), false);
      assert.match(done.suggestedFilename, /report\.txt$/);
      assert.equal(done.url, `${server.url}/test/download`, 'listed without its query');
      assert.ok(done.file && done.file.startsWith(join(app.dataDir, 'downloads') + '/'), String(done.file));
      assert.equal(await readFile(done.file, 'utf8'), 'downloaded bytes');
    });
  });

describe('a shell with a dialog up', () => {
  test('stops at once while a beforeunload and an alert loop hold the page, and its data folder is its own', async () => {
    const dataDir = await mkdtemp(join(tmpdir(), 'web-view-dialogs-'));
    try {
      page.clear();
      const app = await startAppOn(page, { dataDir });
      let stopped: number | null | undefined;
      let output = '';
      try {
        await arm(
          "window.onbeforeunload = (e) => { e.preventDefault(); e.returnValue = ''; }; report({ guarded: true })",
        );
        await clickTrigger(app);
        await page.waitFor((r) => r['guarded'] === true, 'the handler');
        page.send({ eval: "setTimeout(() => { for (;;) alert('again'); }, 0)" });
        await waitForDialog(app);

        const second = await runSecondShell(dataDir);
        assert.equal(second.code, 1);
        const lines = second.stderr.trim().split('\n');
        assert.equal(lines.length, 1, second.stderr);
        assert.match(
          lines[0]!,
          new RegExp(
            `data folder ${dataDir.replace(/[.*+?^${}()|[\]\\]/g, '\\$&')} is in use by a running shell \\(pid ${app.pid}\\)`,
          ),
        );

        stopped = await app.stop();
        output = app.output();
      } finally {
        if (stopped === undefined) await app.stop();
      }
      assert.equal(stopped, 0, `ended cleanly on SIGTERM:\n${output}`);
      await assert.rejects(access(join(dataDir, 'shell.lock')), 'the lock is gone with it');
    } finally {
      await rm(dataDir, { recursive: true, force: true });
    }
  });
});

async function runSecondShell(dataDir: string): Promise<{ code: number | null; stderr: string }> {
  const child = spawn(
    process.execPath,
    ['--import', 'tsx', 'host/cli.ts', '--headless', '--data-dir', dataDir, '--backend', server.url],
    {
      stdio: ['ignore', 'ignore', 'pipe'],
      env: { ...process.env, APP_CHROMIUM_ARGS: JSON.stringify(CLOSED_BROWSER_ARGS) },
    },
  );
  let stderr = '';
  child.stderr.on('data', (chunk: Buffer) => (stderr += chunk.toString('utf8')));
  const code = await new Promise<number | null>((resolve) => child.once('exit', (c) => resolve(c)));
  return { code, stderr };
}
