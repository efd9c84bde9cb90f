// The plain web APIs a web application uses besides the bridge, probed from pages of our own, each as a phone's
// web view answers them: identity, location, file inputs, media devices, notifications, permissions, and a
// service worker in control of the start URL's load.
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createDevServer, type DevServer } from '../../devserver/server.ts';
import { json } from '../../devserver/router.ts';
import type { RunningApp } from '../support/app_process.ts';
import { runOn, startAppOn } from '../support/app_on_page.ts';
import { ScriptedPage } from '../support/scripted_page.ts';
import { waitFor } from '../support/wait_for.ts';
import { headedSkipReason, XDisplay } from '../support/x_display.ts';

interface PermissionsAnswer {
  statuses: Record<string, number>;
  requests: number[][];
}

interface FilePickerAnswer {
  requests: { kind: string; allowMultiple: boolean; extensions: string[] | null }[];
}

let server: DevServer;
let page: ScriptedPage;
let workDir: string;

before(async () => {
  server = await createDevServer({ port: 0 });
  page = new ScriptedPage(server);
  page.useAsStartUrl();
  workDir = await mkdtemp(join(tmpdir(), 'web-view-apis-'));
  server.addRoute('GET', '/test/headers', (request) =>
    json(200, {
      userAgent: request.headers['user-agent'] ?? null,
      mobile: request.headers['sec-ch-ua-mobile'] ?? null,
      platform: request.headers['sec-ch-ua-platform'] ?? null,
    }),
  );
  // Scoped to the page's folder, so that it controls the start URL's load.
  server.addRoute('GET', '/test/sw.js', () => ({
    status: 200,
    headers: { 'content-type': 'text/javascript; charset=utf-8' },
    body: `self.addEventListener('install', () => self.skipWaiting());
self.addEventListener('activate', (event) => event.waitUntil(self.clients.claim()));
self.addEventListener('fetch', (event) => { if (event.request.mode === 'navigate') event.respondWith(fetch(event.request)); });
self.addEventListener('message', (event) => event.waitUntil(
  fetch('/test/headers').then((answer) => answer.json()).then((headers) => event.source.postMessage(headers))));`,
  }));
});

after(async () => {
  await server?.close();
  if (workDir) await rm(workDir, { recursive: true, force: true });
});

let probes = 0;

/** Runs the body of an async function in the page and answers what it returns (as JSON). */
async function inPage<T = unknown>(body: string, what = 'the page script', timeoutMs = 15_000): Promise<T> {
  const marker = `probe${++probes}`;
  page.send({
    eval: `(async () => { try { report({ ${marker}: await (async () => { ${body} })() }); }
      catch (error) { report({ ${marker}: { thrown: String(error) } }); } })()`,
  });
  return (await page.waitFor((r) => marker in r, what, timeoutMs))[marker] as T;
}

/** A real click (with the user activation a file chooser needs) on the element the page put at the top left. */
async function tap(app: RunningApp): Promise<void> {
  for (const action of ['down', 'up'])
    assert.deepEqual(await app.control.post('/screen/input', { type: 'mouse', action, x: 20, y: 20 }), { ok: true });
}

const GEOLOCATION = `(options) => new Promise((resolve) => navigator.geolocation.getCurrentPosition(
  (p) => resolve({ latitude: p.coords.latitude, longitude: p.coords.longitude, accuracy: p.coords.accuracy, speed: p.coords.speed }),
  (e) => resolve({ code: e.code }), options))`;

// The phone's whole screen, its pixel ratio included, headless and in a window (under Xvfb) alike.
const ratio = 2.625;
const MODES = [
  { mode: 'headless', skip: false as const },
  { mode: 'headed', skip: headedSkipReason() ?? false },
];

// One shell at a time: they share the scripted page, whose steps go to whichever document asks first.
describe('web APIs of the main view', { concurrency: 1 }, () => {
  for (const { mode, skip } of MODES)
    describe(`the page sees a phone’s web view (${mode})`, { skip }, () => {
      let app: RunningApp;
      let display: XDisplay | null = null;

      before(async () => {
        page.clear();
        const headed = mode === 'headed';
        if (headed) display = await XDisplay.start();
        const env = display ? display.env : {};
        app = await startAppOn(page, { dataDir: join(workDir, `phone-${mode}`), headless: !headed, env });
      });

      after(async () => {
        await app?.stop();
        await display?.close();
      });

      test('its identity is the configured Android phone’s, in the page and in the requests it makes', async () => {
        const seen = await inPage<Record<string, unknown>>(`
      const data = navigator.userAgentData;
      const headers = await (await fetch('/test/headers')).json();
      return {
        userAgent: navigator.userAgent, mobile: data && data.mobile, platform: data && data.platform,
        brands: data ? data.brands.map((b) => b.brand) : [],
        webdriver: navigator.webdriver, touchPoints: navigator.maxTouchPoints, touchStart: 'ontouchstart' in window,
        frameWebdriver: await new Promise((resolve) => {
          const frame = document.createElement('iframe');
          frame.onload = () => { resolve(frame.contentWindow.navigator.webdriver); frame.remove(); };
          document.body.append(frame);
        }),
        coarse: matchMedia('(pointer: coarse)').matches, noHover: matchMedia('(hover: none)').matches,
        anyFine: matchMedia('(any-pointer: fine)').matches,
        ratio: devicePixelRatio, screen: [screen.width, screen.height], viewport: [innerWidth, innerHeight],
        orientation: screen.orientation.type, headers,
      };`);
        const userAgent = seen['userAgent'] as string;
        assert.match(
          userAgent,
          /^Mozilla\/5\.0 \(Linux; Android \d+; [^;)]+; wv\) .* Chrome\/\d+\.0\.0\.0 Mobile Safari/,
        );
        assert.doesNotMatch(userAgent, /Headless|X11/);
        assert.deepEqual(seen['headers'], { userAgent, mobile: '?1', platform: '"Android"' });
        assert.equal(seen['mobile'], true);
        assert.equal(seen['platform'], 'Android');
        assert.ok((seen['brands'] as string[]).includes('Android WebView'), `brands: ${String(seen['brands'])}`);
        assert.deepEqual([seen['webdriver'], seen['frameWebdriver']], [false, false]);
        assert.ok((seen['touchPoints'] as number) > 0);
        assert.deepEqual(
          [seen['touchStart'], seen['coarse'], seen['noHover'], seen['anyFine']],
          [true, true, true, false],
        );
        assert.equal(seen['ratio'], ratio);
        assert.equal((await app.control.get<{ deviceScaleFactor: number }>('/screen')).deviceScaleFactor, ratio);
        assert.deepEqual(seen['screen'], [412, 892]);
        assert.deepEqual(seen['viewport'], [412, 892]);
        assert.equal(seen['orientation'], 'portrait-primary');
      });

      test('a rotation turns the screen with the viewport', async () => {
        await app.control.put('/screen/orientation', { orientation: 'landscape' });
        try {
          const seen = await inPage(
            `return [screen.width, screen.height, innerWidth, innerHeight, screen.orientation.type, devicePixelRatio];`,
          );
          assert.deepEqual(seen, [892, 412, 892, 412, 'landscape-primary', ratio]);
        } finally {
          await app.control.put('/screen/orientation', { orientation: 'portrait' });
        }
        assert.deepEqual(await inPage(`return [screen.width, screen.height, screen.orientation.type];`), [
          412,
          892,
          'portrait-primary',
        ]);
      });

      test('the Notification API is absent, as in a phone’s web view', async () => {
        assert.deepEqual(await inPage(`return [typeof window.Notification, 'Notification' in window];`), [
          'undefined',
          false,
        ]);
      });

      test('geolocation asks the location permission through the phone, and is refused when it is refused', async () => {
        await app.control.put('/permissions', { statuses: {}, onRequest: { 3: 4 } });
        const before = (await app.control.get<PermissionsAnswer>('/permissions')).requests.length;
        assert.deepEqual(await inPage(`return (${GEOLOCATION})({ timeout: 5000 });`), { code: 1 });
        const { requests } = await app.control.get<PermissionsAnswer>('/permissions');
        assert.deepEqual(requests.slice(before), [[3]]);
        // Refused for good: the phone asks no more and the page hears the refusal again.
        assert.deepEqual(await inPage(`return (${GEOLOCATION})({ timeout: 5000 });`), { code: 1 });
        assert.equal((await app.control.get<PermissionsAnswer>('/permissions')).requests.length, before + 1);
      });

      test('once granted, geolocation answers the simulated fixes and errors, one-shot and watched', async () => {
        await app.control.put('/permissions', { statuses: {}, onRequest: { 3: 1 } });
        await app.control.post('/location/fix', { latitude: -23.55, longitude: -46.63, accuracy: 8, speed: 3 });
        assert.deepEqual(await inPage(`return (${GEOLOCATION})({ timeout: 10000 });`), {
          latitude: -23.55,
          longitude: -46.63,
          accuracy: 8,
          speed: 3,
        });
        assert.equal((await app.control.get<PermissionsAnswer>('/permissions')).statuses['3'], 1);
        await inPage(`window.__watched = [];
      navigator.geolocation.watchPosition((p) => __watched.push([p.coords.latitude, p.coords.longitude]),
        (e) => __watched.push({ code: e.code }));
      return true;`);
        await app.control.post('/location/fix', { latitude: -22.9, longitude: -43.2, accuracy: 5 });
        await waitInPage(`__watched.some((w) => w[0] === -22.9)`, 'the watched fix');
        await app.control.post('/location/error', { description: 'no satellites' });
        await waitInPage(`__watched.some((w) => w.code === 2)`, 'the watched error');
        await app.control.post('/location/fix', { latitude: -22.91, longitude: -43.21, accuracy: 5 });
        await waitInPage(`__watched.some((w) => w[0] === -22.91)`, 'the fix after the error');
        await app.control.put('/location/service', { enabled: false, enableOnRequest: false });
        try {
          assert.deepEqual(await inPage(`return (${GEOLOCATION})({ timeout: 10000 });`), { code: 2 }, 'service off');
        } finally {
          await app.control.put('/location/service', { enabled: true });
        }
        assert.equal(
          ((await inPage(`return (${GEOLOCATION})({ timeout: 10000 });`)) as { latitude: number }).latitude,
          -22.91,
        );
      });

      test('permission grants add to what the page has, and camera and microphone give it devices', async () => {
        const clipboard = `return (await navigator.permissions.query({ name: 'clipboard-write' })).state;`;
        const before = await inPage(clipboard);
        await app.control.put('/permissions', { statuses: { 3: 1 } });
        assert.equal(await inPage(clipboard), before, 'a grant keeps what the browser had');
        const media = `try {
        const stream = await navigator.mediaDevices.getUserMedia({ video: true, audio: true });
        const kinds = stream.getTracks().map((t) => t.kind).sort();
        stream.getTracks().forEach((t) => t.stop());
        return kinds;
      } catch (error) { return error.name; }`;
        await app.control.put('/permissions', { statuses: { 3: 1 } });
        assert.equal(await inPage(media), 'NotAllowedError', 'no devices without the grant');
        await app.control.put('/permissions', { statuses: { 1: 1, 3: 1, 7: 1 } });
        assert.deepEqual(await inPage(media), ['audio', 'video']);
        await app.control.put('/permissions', { statuses: { 3: 1 } });
        assert.equal(await inPage(media), 'NotAllowedError', 'taken back, the devices go');
        await app.control.post('/location/fix', { latitude: -22.91, longitude: -43.21, accuracy: 5 });
        assert.deepEqual(
          await inPage(`return (${GEOLOCATION})({ timeout: 10000 });`),
          { latitude: -22.91, longitude: -43.21, accuracy: 5, speed: null },
          'location, granted throughout, still holds',
        );
      });

      test('a file input takes the files the phone’s picker chooses, and a cancel cancels', async () => {
        const photo = join(workDir, 'photo.jpg');
        const note = join(workDir, 'note.txt');
        await writeFile(photo, 'jpeg bytes');
        await writeFile(note, 'a note');
        const cases = [
          {
            accept: 'image/*',
            multiple: true,
            files: [photo, note],
            kind: 'image',
            extensions: null,
            got: ['photo.jpg', 'note.txt'],
          },
          {
            accept: '.pdf,.txt',
            multiple: false,
            files: [note, photo],
            kind: 'custom',
            extensions: ['pdf', 'txt'],
            got: ['note.txt'],
          },
          { accept: '', multiple: false, files: null, kind: 'any', extensions: null, got: 'cancel' },
        ];
        for (const each of cases) {
          await app.control.put('/file-picker', { files: each.files });
          const before = (await app.control.get<FilePickerAnswer>('/file-picker')).requests.length;
          await inPage(`document.getElementById('__file')?.remove();
        const input = Object.assign(document.createElement('input'), { type: 'file', id: '__file' });
        input.accept = ${JSON.stringify(each.accept)}; input.multiple = ${each.multiple};
        Object.assign(input.style, { position: 'fixed', left: '0', top: '0', width: '120px', height: '60px', zIndex: '9' });
        window.__chosen = null;
        input.addEventListener('change', async () => {
          window.__chosen = await Promise.all([...input.files].map(async (f) => [f.name, await f.text()]));
        });
        input.addEventListener('cancel', () => { window.__chosen = 'cancel'; });
        document.body.append(input);
        return true;`);
          await tap(app);
          await waitInPage(`window.__chosen !== null`, `the file input's answer for ${each.accept || 'any file'}`);
          const chosen = await inPage<unknown>(`return window.__chosen;`);
          if (each.got === 'cancel') assert.equal(chosen, 'cancel');
          else
            assert.deepEqual(
              (chosen as string[][]).map(([name]) => name),
              each.got,
            );
          const { requests } = await app.control.get<FilePickerAnswer>('/file-picker');
          assert.deepEqual(
            requests.slice(before).map(({ kind, allowMultiple, extensions }) => ({ kind, allowMultiple, extensions })),
            [{ kind: each.kind, allowMultiple: each.multiple, extensions: each.extensions }],
          );
        }
        assert.deepEqual(await inPage(`return window.__chosen;`), 'cancel');
      });
    });

  /** Polls the page until the expression is true there. */
  async function waitInPage(expression: string, what: string): Promise<void> {
    await waitFor(what, () => inPage<boolean>(`return Boolean(${expression});`, what), 15_000);
  }

  test('with a service worker in control, the start URL’s load keeps its Authorization header and the worker’s requests are the phone’s', async () => {
    const dataDir = join(workDir, 'worker');
    await runOn(page, { dataDir }, async () => {
      const pair = server.state.tokens.issuePair('driver-1');
      page.command('set_token_command', { token: pair.token });
      page.command('set_refresh_token_command', { token: pair.refreshToken });
      await page.waitForReply({ token: pair.refreshToken }, 'the refresh token reply');
      const controlled = await inPage(`await navigator.serviceWorker.register('/test/sw.js', { scope: '/test/' });
      await navigator.serviceWorker.ready;
      if (!navigator.serviceWorker.controller)
        await new Promise((resolve) => navigator.serviceWorker.addEventListener('controllerchange', resolve));
      return true;`);
      assert.equal(controlled, true);
    });
    const since = server.state.log.last;
    await runOn(page, { dataDir }, async () => {
      assert.equal(
        await inPage(`return Boolean(navigator.serviceWorker.controller);`),
        true,
        'the worker controls the page',
      );
      const loads = server.state.log.list({ path: page.path, method: 'GET', since });
      assert.equal(loads.length, 1);
      assert.equal(loads[0]!.authorization?.scheme, 'Bearer');
      assert.equal(loads[0]!.authorization?.valid, true);
      // The worker's own requests are the phone's too.
      const fromWorker = await inPage<Record<string, string>>(`const worker = navigator.serviceWorker;
      const answer = new Promise((resolve) => worker.addEventListener('message', (event) => resolve(event.data), { once: true }));
      worker.controller.postMessage('headers');
      return await answer;`);
      assert.match(fromWorker['userAgent']!, /Android .*; wv\)/);
      const resources = server.state.log
        .list({ since })
        .filter((r) => r.path.startsWith('/test/') && r.path !== page.path);
      assert.ok(resources.length > 0);
      assert.deepEqual(
        resources.filter((r) => r.authorization !== null).map((r) => r.path),
        [],
        'the page’s own requests carry no Authorization',
      );
    });
  });
});
