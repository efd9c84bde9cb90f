// The test kit used as a web team uses it: the application on its embedded backend and demo page, driven from the
// phone's side, with conditions awaited instead of sleeps.
import { after, before, test } from 'node:test';
import assert from 'node:assert/strict';
import { existsSync } from 'node:fs';
import { cp, mkdir, mkdtemp, readFile, rm, utimes, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { ControlError, startShell, WaitTimeoutError, type BridgeEvent, type Shell } from '../../testing/index.ts';
import { programArguments } from '../../testing/program.ts';
import { CLOSED_BROWSER_ARGS } from '../support/closed_browser.ts';

const ROOT = fileURLToPath(new URL('../..', import.meta.url));
const CLOSED = { APP_CHROMIUM_ARGS: JSON.stringify(CLOSED_BROWSER_ARGS) };

let shell: Shell;

before(async () => {
  shell = await startShell({ program: 'sources', env: CLOSED });
  await shell.waitForReady();
});

after(async () => {
  await shell?.stop();
});

/** A script for the page that posts a harmless command through the bridge, tagged with the probe. */
function postProbe(probe: string): string {
  const event = JSON.stringify({ event: 'command', data: { command: 'stop_audio_command', params: { probe } } });
  return `window.DriverBridge.postMessage(${JSON.stringify(event)});`;
}

/** The same, once the demo page has drawn its sign-in form. */
function postProbeOnceDrawn(probe: string): string {
  return `(function look(tries) {
    if (document.getElementById('login')) ${postProbe(probe)}
    else if (tries < 600) setTimeout(function () { look(tries + 1); }, 50);
  })(0);`;
}

function probed(probe: string, kind: 'event' | 'reply' = 'event'): (e: BridgeEvent) => boolean {
  return (e) =>
    e.kind === kind &&
    e.name === 'stop_audio_command' &&
    (kind === 'reply' || (e.params as { probe?: string } | undefined)?.probe === probe);
}

test('a web team drives the demo page: push, notification, tap, dialog, bridge and screen', async () => {
  // The demo page is up once its sign-in button exists; the script the push runs says so through the bridge.
  const state = await shell.waitForState((s) => s.page.url !== null);
  assert.match(state.page.url!, /^http:\/\/127\.0\.0\.1:\d+\//);
  await shell.push({ data: { js: postProbeOnceDrawn('demo') } });
  const loaded = await shell.waitForBridgeEvent(probed('demo'));
  const reply = await shell.waitForBridgeEvent(probed('demo', 'reply'));
  assert.ok(reply.seq > loaded.seq && typeof reply.ms === 'number', 'the command is answered after it was sent');

  // A background push marked for display shows a notification; its tap opens the dialog, whose button runs.
  const data = {
    isHandled: '1',
    channel_id: 'race_channel',
    channel_name: 'Alerta de novas corridas',
    title: 'Nova corrida',
    body: 'Rua A, 10',
    dialog: '1',
    actions: [{ type: 'button', action: postProbe('button'), label: 'Ver' }],
    js: postProbe('tapped'),
  };
  await shell.push({ data, messageId: 'kit-1' }, 'background');
  const shown = await shell.waitForNotification((n) => n.title === 'Nova corrida');
  assert.equal(shown.channelId, 'race_channel');
  await shell.tapNotification(shown.id);
  const dialog = await shell.waitForDialog((d) => d.buttons.includes('Ver'));
  assert.equal(dialog.kind, 'plain');
  assert.equal(await shell.pressDialogButton('Ver'), 'Ver');
  await shell.waitForBridgeEvent(probed('button'));
  await shell.waitForBridgeEvent(probed('tapped'));
  assert.deepEqual((await shell.notifications()).shown, [], 'a tap dismisses the notification');
  assert.deepEqual(await shell.dialogs(), []);

  // A later wait reads on from the last event it answered, never back to the start.
  await shell.push({ data: { js: postProbe('again') } });
  const again = await shell.waitForBridgeEvent(probed('again'));
  assert.ok(again.seq > loaded.seq);
  await assert.rejects(
    shell.waitForBridgeEvent(probed('demo'), { timeout: 300 }),
    (error) => error instanceof WaitTimeoutError && /a bridge event that matches/.test(error.message),
  );
  assert.equal((await shell.waitForBridgeEvent(probed('demo'), { after: 0 })).seq, loaded.seq, 'or from `after`');

  // The screen: a PNG of the viewport at its pixel ratio.
  const png = await shell.screen();
  const info = await shell.screenInfo();
  assert.equal(png.subarray(1, 4).toString('latin1'), 'PNG');
  assert.deepEqual(
    [png.readUInt32BE(16), png.readUInt32BE(20)],
    [Math.round(info.width * info.deviceScaleFactor), Math.round(info.height * info.deviceScaleFactor)],
  );
});

test('refusals carry the method, path, status and the server error, never the token', async () => {
  const { token } = JSON.parse(await readFile(join(shell.dataDir, 'control.json'), 'utf8')) as { token: string };
  const cases: [string, () => Promise<unknown>, Partial<ControlError>][] = [
    ['no dialog', () => shell.pressDialogButton(0), { method: 'POST', path: '/dialogs/top/press', status: 409 }],
    ['no notification', () => shell.tapNotification(987654), { path: '/notifications/987654/tap', status: 409 }],
    ['bad state', () => shell.lifecycle('asleep' as 'paused'), { path: '/lifecycle', status: 400 }],
  ];
  for (const [name, call, expected] of cases) {
    await assert.rejects(call(), (error: unknown) => {
      assert.ok(error instanceof ControlError, name);
      assert.deepEqual({ ...expected }, Object.fromEntries(Object.keys(expected).map((k) => [k, error[k as 'path']])));
      assert.ok(error.serverError.length > 0, `${name}: the server's reason`);
      assert.ok(error.message.includes(error.serverError));
      assert.ok(!error.message.includes(token) && !String(error.stack).includes(token), `${name}: no token`);
      return true;
    });
  }
  await assert.rejects(
    shell.waitForDialog(() => true, { timeout: 200 }),
    (error) => error instanceof WaitTimeoutError && /last seen: \[\]/.test(error.message),
  );
});

test('the simulated facilities answer through typed calls with what was set', async () => {
  const biometrics = await shell.biometrics.set({ result: { code: 'LockedOut', message: null } });
  assert.deepEqual(biometrics.result, { code: 'LockedOut', message: null });
  assert.equal((await shell.biometrics.get()).canCheckBiometrics, true);

  assert.deepEqual((await shell.filePicker.set(null)).files, null);
  assert.deepEqual((await shell.filePicker.get()).requests, []);

  assert.deepEqual(await shell.referrer.set({ referrer: 'utm_source=kit', version: null }), {
    referrer: 'utm_source=kit',
    version: null,
  });

  await shell.pushToken.set('kit-token');
  assert.equal(await shell.pushToken.get(), 'kit-token');
  assert.ok(Array.isArray(await shell.pushTopics()));

  assert.equal((await shell.location.service({ permission: 'denied' })).permission, 'denied');
  assert.equal((await shell.location.get()).service.permission, 'denied');
  await shell.location.service({ permission: 'granted' });

  const crashes = await shell.crashes();
  assert.ok(Array.isArray(crashes.records) && Array.isArray(crashes.logs));
  assert.equal((await shell.audio()).state, 'none');
  assert.deepEqual(await shell.shared(), []);
  assert.deepEqual(await shell.launchedUrls(), []);
  const transcript = (await shell.transcript()).split('\n').filter((line) => line !== '');
  assert.ok(transcript.every((line) => typeof (JSON.parse(line) as { kind: unknown }).kind === 'string'));
});

test('the lifecycle: one state, or the sequence a phone reports on leaving and coming back', async () => {
  await shell.lifecycle('background');
  assert.equal((await shell.state()).lifecycle, 'paused');
  await shell.lifecycle('foreground');
  assert.equal((await shell.state()).lifecycle, 'resumed');
  await shell.lifecycle('inactive');
  assert.equal((await shell.state()).lifecycle, 'inactive');
  await shell.lifecycle('resumed');
});

test('a program that ends before it is up fails the start with its reason', async () => {
  const parent = await mkdtemp(join(tmpdir(), 'kit-start-'));
  try {
    const dataDir = join(parent, 'not-yet');
    await assert.rejects(
      startShell({ program: 'sources', dataDir, env: CLOSED, config: join(parent, 'missing.json') }),
      /exited \(status [1-9]\d*\) before it was up[\s\S]*missing\.json/,
    );
    assert.ok(existsSync(dataDir), 'a folder the caller named is made when missing, and kept');
  } finally {
    await rm(parent, { recursive: true, force: true });
  }
});

test('the built program is chosen only when the build is there and newer than every source', async () => {
  const root = await mkdtemp(join(tmpdir(), 'kit-build-'));
  try {
    await cp(join(ROOT, 'tools', 'build_layout.mjs'), join(root, 'tools', 'build_layout.mjs'));
    for (const file of ['tsconfig.json', 'tsconfig.build.json', 'package.json'])
      await writeFile(join(root, file), '{}');
    await mkdir(join(root, 'host'));
    await writeFile(join(root, 'host', 'cli.ts'), '');
    await assert.rejects(programArguments('build', root), /there is no build.*npm run build/);

    const stamp = join(root, 'dist', '.build-stamp');
    await mkdir(join(root, 'dist'));
    await writeFile(stamp, '');
    const past = new Date(Date.now() - 60_000);
    await utimes(stamp, past, past);
    await assert.rejects(programArguments('build', root), /the build is older than (host\/cli\.ts|\w+\.json)/);

    await utimes(stamp, new Date(), new Date(Date.now() + 60_000));
    assert.deepEqual(await programArguments('build', root), [join(root, 'dist', 'host', 'cli.js')]);
    assert.deepEqual(await programArguments('sources', root), ['--import', 'tsx', join(root, 'host', 'cli.ts')]);

    // Installed from a tarball: no sources, and npm leaves package.json newer than the stamp; the build runs.
    await rm(join(root, 'host'), { recursive: true });
    await utimes(stamp, past, past);
    await assert.rejects(programArguments('build', root), /holds neither sources nor a build/);
    await mkdir(join(root, 'dist', 'host'));
    await writeFile(join(root, 'dist', 'host', 'cli.js'), '');
    assert.deepEqual(await programArguments('build', root), [join(root, 'dist', 'host', 'cli.js')]);
    await assert.rejects(programArguments('sources', root), /holds no sources/);
  } finally {
    await rm(root, { recursive: true, force: true });
  }
});

test('the package exports the kit as driver-shell/testing, compiled into the build', async () => {
  // Named through a variable, so that type-checking the suite does not need a build's declarations.
  const specifier: string = 'driver-shell/testing';
  const resolved = fileURLToPath(import.meta.resolve(specifier));
  assert.equal(resolved, join(ROOT, 'dist', 'testing', 'index.js'));
  const kit = (await import(specifier)) as Record<string, unknown>;
  assert.equal(typeof kit['startShell'], 'function');
});

// Last: it ends the shared shell.
test('stop ends the program cleanly and removes the data folder the kit made; later calls get no answer', async () => {
  assert.equal(await shell.stop(), 0);
  assert.equal(await shell.stop(), 0, 'a second stop answers the same');
  assert.equal(existsSync(shell.dataDir), false);
  await assert.rejects(shell.state(), (error) => error instanceof ControlError && error.status === null);
});
