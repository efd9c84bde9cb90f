/*
 * Runs the application in a visible Chromium window on an X display and checks what a headless run
 * cannot show: the window's size, its keys, minimizing and closing. Window tools act from outside,
 * code sent to the scripted page answers through report(), and the application's own view is read
 * from its control endpoint. The tests share one display, server, page and process, and run in
 * order. The last one closes the window and so ends the process, which means that tests needing
 * the window must come before it.
 */
import { after, before, test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createDevServer, type DevServer } from '../../devserver/server.ts';
import { DEFAULT_PHONE } from '../../host/chromium/phone_emulation.ts';
import { until } from '../../testing/index.ts';
import type { RunningApp } from '../support/app_process.ts';
import { runOn, startAppOn } from '../support/app_on_page.ts';
import { openFrameStream } from '../support/frame_stream.ts';
import { ScriptedPage } from '../support/scripted_page.ts';
import { headedSkipReason, XDisplay, type WindowGeometry } from '../support/x_display.ts';

/**
 * Width and height are in CSS pixels; a screenshot has them multiplied by deviceScaleFactor.
 */
interface ScreenInfo {
  width: number;
  height: number;
  deviceScaleFactor: number;
  orientation: string;
}
interface BridgeEvents {
  events: { kind: string; name?: string; params?: { probe?: string } }[];
}

/**
 * Either the reason as text, which node:test prints beside a skipped test, or false to run.
 */
const skip = headedSkipReason() ?? false;

let x: XDisplay;
let server: DevServer;
let page: ScriptedPage;
let app: RunningApp;
/**
 * The bearer token of the control endpoint, needed where a test calls it without app.control.
 */
let token: string;
let dataDir: string;

// A button that posts a command, and what the page sees of its viewport.
const FIXTURE = `
  document.body.style.margin = '0';
  document.body.innerHTML = '<button id="go" style="position:absolute;left:0;top:0;width:200px;height:80px">go</button>';
  document.getElementById('go').addEventListener('click', () => window.DriverBridge.postMessage(JSON.stringify(
    { event: 'command', data: { command: 'stop_audio_command', params: { probe: 'click' } } })));
  report({ fixture: true });
`;

before(async () => {
  // The skip option on the tests does not stop this hook, so it has to check for itself.
  if (skip) return;
  x = await XDisplay.start();
  server = await createDevServer({ port: 0 });
  page = new ScriptedPage(server);
  // Must come before the application starts, since that is when it loads its start address.
  page.useAsStartUrl();
  dataDir = await mkdtemp(join(tmpdir(), 'headed-'));
  // The display's environment makes the window open where the window tools look for it.
  app = await startAppOn(page, { dataDir, headless: false, env: x.env });
  // The application writes this file into its data folder, so it can be read only once it is
  // running.
  token = (JSON.parse(await readFile(join(dataDir, 'control.json'), 'utf8')) as { token: string }).token;
  page.send({ eval: FIXTURE });
  await page.waitFor((r) => r['fixture'] === true, 'the fixture');
});

after(async () => {
  // The application goes before the server and display it uses. After the last test this is a
  // second stop of the same process, and after a skipped run nothing here was assigned.
  await app?.stop();
  await server?.close();
  await x?.close();
  if (dataDir) await rm(dataDir, { recursive: true, force: true });
});

function appWindow(what: string, predicate: (window: WindowGeometry) => boolean = () => true) {
  return x.window(what, predicate);
}

async function pageValue(expression: string): Promise<unknown> {
  // A fresh key for each question, so an older report cannot be taken for the answer: asking for
  // innerWidth sends something like report({ "value0.42": innerWidth }). The expression is pasted
  // in as it stands, so several values must go in an array.
  const marker = `value${Math.random()}`;
  page.send({ eval: `report({ ${JSON.stringify(marker)}: ${expression} })` });
  return (await page.waitFor((r) => marker in r, expression))[marker];
}

/** The lifecycle states the page was told after `since`, in the order it was told them. */
function lifecycleSince(since: number): string[] {
  // Reports are sorted by their sequence number instead of relying on their place in the array. Of
  // each state's name only the part after the dot is kept, so a name ending in ".paused" gives
  // "paused".
  return page.reports
    .filter((r) => (r['seq'] as number) > since)
    .sort((a, b) => (a['seq'] as number) - (b['seq'] as number))
    .flatMap((r) => (typeof r['lifecycle'] === 'string' ? [r['lifecycle'].split('.')[1]!] : []));
}

test('the window shows the phone’s screen at its size, and turns with it', { skip }, async () => {
  const portrait = await app.control.get<ScreenInfo>('/screen');
  // The phone's screen as headless has it: its size, its pixel ratio, a mobile layout.
  const { width, height, deviceScaleFactor } = DEFAULT_PHONE;
  assert.deepEqual(portrait, { width, height, deviceScaleFactor, orientation: 'portrait' });
  assert.deepEqual(await pageValue('[devicePixelRatio, screen.width, screen.height, screen.orientation.type]'), [
    deviceScaleFactor,
    width,
    height,
    'portrait-primary',
  ]);
  // The window's content area holds the viewport; Chromium may put a bar above it (the no-sandbox warning).
  const tall = await appWindow('a window as wide as the phone', (w) => w.width === 412);
  // Allows a bar of less than 120 pixels above the 892 of the viewport: 892 to 1011 passes.
  assert.ok(tall.height >= 892 && tall.height < 892 + 120, `window ${tall.width}×${tall.height}`);
  assert.deepEqual(await pageValue('[innerWidth, innerHeight, matchMedia("(orientation: portrait)").matches]'), [
    412,
    892,
    true,
  ]);

  const landscape = await app.control.put<ScreenInfo>('/screen/orientation', { orientation: 'landscape' });
  assert.deepEqual([landscape.width, landscape.height, landscape.orientation], [892, 412, 'landscape']);
  const wide = await appWindow('the window turned', (w) => w.width === 892);
  // Subtracting the viewport's height leaves the bar: a window 932 high upright has 40, so the
  // turned one must be 452.
  assert.equal(wide.height - 412, tall.height - 892, 'the same bar above the page');
  assert.equal(await pageValue('innerWidth'), 892);

  await app.control.put('/screen/orientation', { orientation: 'portrait' });
  // Also leaves the phone upright, as the later tests expect from the window's size and the place
  // they click.
  await appWindow('the window turned back', (w) => w.width === 412 && w.height === tall.height);
});

test('the live screen and its input work on the window', { skip }, async () => {
  const info = await app.control.get<ScreenInfo>('/screen');
  const response = await fetch(app.control.url + '/screen.png', { headers: { authorization: `Bearer ${token}` } });
  assert.equal(response.status, 200);
  const png = Buffer.from(await response.arrayBuffer());
  // A PNG's header chunk holds width and height as big-endian 32-bit numbers at bytes 16 and 20.
  // The picture is in device pixels, hence the factor.
  assert.deepEqual(
    [png.readUInt32BE(16), png.readUInt32BE(20)],
    [Math.round(info.width * info.deviceScaleFactor), Math.round(info.height * info.deviceScaleFactor)],
  );

  const stream = await openFrameStream(app.control.url, token);
  try {
    // A visible change gives the page something to draw, so a frame is sure to be due.
    page.send({ eval: "document.getElementById('go').textContent = 'changed'" });
    const frame = await until('a frame', async () => stream.frames[0], { timeout: 15_000 });
    // Stream frames report the size in CSS pixels, unlike the screenshot above.
    assert.deepEqual([frame.width, frame.height], [info.width, info.height]);
  } finally {
    await stream.close();
  }

  // The middle of the 200 by 80 button. The two are awaited in turn, because a click needs "down"
  // before "up".
  for (const action of ['down', 'up'])
    await app.control.post('/screen/input', { type: 'mouse', action, x: 100, y: 40 });
  // The probe travels the whole way: input reaches the button, its listener posts the command, and
  // the reply carries the same params.
  await app.waitFor<BridgeEvents>('/bridge-events?after=0&limit=2000', (b) =>
    b.events.some((e) => e.kind === 'reply' && e.params?.probe === 'click'),
  );
});

test('Alt+Left in the window is the phone’s back button', { skip }, async () => {
  // Adds a history entry without loading a document, so going back fires popstate and the fixture
  // stays in place.
  page.send({ eval: "history.pushState({}, '', '?step=2'); report({ pushed: location.href })" });
  await page.waitFor((r) => String(r['pushed'] ?? '').includes('step=2'), 'the second history entry');
  const window = await appWindow('the window');
  // Keys reach the page once a click has given the window the focus.
  await x.tool('xdotool', 'windowactivate', '--sync', window.id);
  // Below the 200 by 80 button, so the click gives focus without posting the button's command.
  await x.tool('xdotool', 'mousemove', '--window', window.id, '300', '600', 'click', '1');
  await x.tool('xdotool', 'key', 'alt+Left');
  await page.waitFor(
    (r) => typeof r['popstate'] === 'string' && !String(r['popstate']).includes('step=2'),
    'popstate after Alt+Left',
  );
});

test('minimizing the window sends the application away, restoring it brings it back', { skip }, async () => {
  const window = await appWindow('the window');
  // Taken before the window is minimized, so the states of leaving all come after it.
  const since = page.lastSeq();
  // A panel watching the screen meanwhile: its stream pauses with the window and goes on after it.
  const stream = await openFrameStream(app.control.url, token);
  try {
    await x.tool('xdotool', 'windowminimize', '--sync', window.id);
    await app.waitFor<{ lifecycle: string }>('/state', (s) => s.lifecycle === 'paused');
    // The control endpoint can say "paused" before the page's own reports have arrived, so those
    // are awaited separately.
    await until('the states of leaving', async () => (lifecycleSince(since).length >= 3 ? true : undefined), {
      timeout: 15_000,
    });
    // A hidden page draws nothing: the screenshot says so at once instead of waiting for a frame.
    const shot = await app.control.request('GET', '/screen.png');
    assert.equal(shot.status, 409);

    await x.tool('wmctrl', '-i', '-a', window.id);
    await app.waitFor<{ lifecycle: string }>('/state', (s) => s.lifecycle === 'resumed');
    // Counted from the same mark: three states of leaving and three of returning.
    await until('the states of returning', async () => (lifecycleSince(since).length >= 6 ? true : undefined), {
      timeout: 15_000,
    });
    assert.deepEqual(lifecycleSince(since), ['inactive', 'hidden', 'paused', 'hidden', 'inactive', 'resumed']);
    assert.equal((await app.control.request('GET', '/screen.png')).status, 200);

    // The last frame before the change, or 0 if none has come; a higher number proves that the
    // stream went on.
    const before = stream.frames.at(-1)?.seq ?? 0;
    page.send({ eval: "document.getElementById('go').textContent = 'back again'" });
    await until('a frame after the window came back', async () => stream.frames.find((f) => f.seq > before), {
      timeout: 15_000,
    });
  } finally {
    await stream.close();
  }
});

test('audio plays from a page of its own that shows no window or tab over the phone’s screen', { skip }, async () => {
  page.command('play_audio_command', { url: `${server.url}/fixtures/beep.wav` });
  await app.waitFor<{ state: string }>('/audio', (a) => a.state === 'playing');
  // Checked while the sound is playing, when the page that plays it must exist.
  const windows = await x.windows();
  assert.equal(windows.length, 1, JSON.stringify(windows));
  page.command('stop_audio_command');
  await app.waitFor<{ state: string }>('/audio', (a) => a.state === 'stopped');
});

test('closing the window ends the program as a stop does, the stores kept', { skip }, async () => {
  const pair = server.state.tokens.issuePair('driver-1');
  page.command('set_token_command', { token: pair.token });
  page.command('set_refresh_token_command', { token: pair.refreshToken });
  // The reply to the second command shows that it was handled, so closing the window cannot
  // overtake it.
  await page.waitForReply({ token: pair.refreshToken }, 'the refresh token reply');

  const window = await appWindow('the window');
  // Asks the window to close, as its close button would, instead of killing the process.
  await x.tool('wmctrl', '-i', '-c', window.id);
  await until('the program to end', async () => (isRunning(app.pid) ? undefined : true), { timeout: 30_000 });
  const output = app.output();
  // The process has already ended, so this just collects its exit code; the output is shown if it
  // is not 0.
  assert.equal(await app.stop(), 0, output);
  assert.match(output, /^the window was closed: stopping$/m);
  // One line says why; nothing failed to close on the way out.
  assert.doesNotMatch(output, /closing:|failed/);

  // The next start, headless on the same data folder, loads the page with the token the first one kept.
  await runOn(page, { dataDir }, async () => {
    // The log still holds the requests of the first start, so the last one is the one made by this
    // run.
    const last = server.state.log.list({ path: page.path, method: 'GET' }).at(-1)!;
    assert.equal(last.authorization?.credential, 'accessToken');
    assert.equal(last.authorization?.valid, true);
  });
});

/**
 * Signal 0 delivers nothing and just tests whether the process can be signalled; kill throws when
 * it no longer exists.
 */
function isRunning(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
}
