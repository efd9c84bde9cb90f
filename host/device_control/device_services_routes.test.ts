import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { JsonValue } from '../../library/platform/json.ts';
import { DesktopDeviceAuthentication } from '../facilities/device_authentication/desktop_device_authentication.ts';
import { DesktopFilePicker } from '../facilities/file_picker/desktop_file_picker.ts';
import { DesktopInstallReferrer } from '../facilities/install_referrer/desktop_install_referrer.ts';
import { DesktopPermissions } from '../facilities/permissions/desktop_permissions.ts';
import { ControlError } from './control_error.ts';
import { DeviceControlServer } from './control_server.ts';
import { RouteTable } from './route_table.ts';
import { registerBiometricsRoutes } from '../facilities/device_authentication/biometrics_routes.ts';
import { registerFilePickerRoutes } from '../facilities/file_picker/file_picker_routes.ts';
import { registerReferrerRoutes } from '../facilities/install_referrer/referrer_routes.ts';
import { registerPermissionRoutes } from '../facilities/permissions/permission_routes.ts';

interface DeviceServices {
  permissions: DesktopPermissions;
  deviceAuth: DesktopDeviceAuthentication;
  filePicker: DesktopFilePicker;
  referrer: DesktopInstallReferrer;
}

function registerDeviceServices(routes: RouteTable, services: DeviceServices): void {
  registerPermissionRoutes(routes, services.permissions);
  registerBiometricsRoutes(routes, services.deviceAuth);
  registerFilePickerRoutes(routes, services.filePicker);
  registerReferrerRoutes(routes, services.referrer);
}

function setUp() {
  const grants: [string[], boolean][] = [];
  const facilities = {
    permissions: new DesktopPermissions(async (names, granted) => void grants.push([names, granted])),
    deviceAuth: new DesktopDeviceAuthentication(),
    filePicker: new DesktopFilePicker(),
    referrer: new DesktopInstallReferrer({ installReferrer: 'from-config' }),
  };
  const routes = new RouteTable();
  registerDeviceServices(routes, facilities);
  const call = async (method: 'GET' | 'PUT', path: string, body?: JsonValue): Promise<JsonValue> => {
    const match = routes.match(method, path);
    assert.ok(match, `${method} ${path} is registered`);
    return match.handler({ body, params: match.params });
  };
  const refused = (method: 'GET' | 'PUT', path: string, body: JsonValue | undefined, message: RegExp) =>
    assert.rejects(call(method, path, body), (error: unknown) => {
      assert.ok(error instanceof ControlError, String(error));
      assert.equal(error.status, 400);
      assert.match(error.message, message);
      return true;
    });
  return { facilities, call, refused, grants };
}

describe('permissions', () => {
  test('PUT sets what checks and requests answer; GET shows statuses, requests and settings opened', async () => {
    const { facilities, call } = setUp();
    const { permissions } = facilities;
    await call('PUT', '/permissions', { statuses: { '1': 1, '17': 0 }, onRequest: { '17': 1, '7': 4 } });
    assert.equal(await permissions.checkStatus(1), 1);
    assert.equal(await permissions.checkStatus(17), 0);
    assert.equal(await permissions.checkStatus(30), 0, 'a code never set is denied');

    assert.deepEqual(await permissions.request([17, 7, 2]), { 17: 1, 7: 4, 2: 0 });
    assert.equal(await permissions.checkStatus(17), 1, 'a request leaves its answer as the status');
    await permissions.openAppSettings();

    assert.deepEqual(await call('GET', '/permissions'), {
      statuses: { '1': 1, '17': 1, '7': 4, '2': 0 },
      onRequest: { '17': 1, '7': 4 },
      requests: [[17, 7, 2]],
      settingsOpened: 1,
    });
  });

  test('a malformed body is refused and changes nothing', async () => {
    const { facilities, refused } = setUp();
    await facilities.permissions.configure({ statuses: { 3: 1 } });
    const cases: [JsonValue | undefined, RegExp][] = [
      [undefined, /must be a JSON object/],
      [[1], /must be a JSON object/],
      [{ statuses: [1] }, /"statuses" must be an object/],
      [{ statuses: { '40': 1 } }, /unknown permission code "40"/],
      [{ statuses: { camera: 1 } }, /unknown permission code "camera"/],
      [{ statuses: { '01': 1 } }, /unknown permission code "01"/],
      [{ onRequest: { '1': 6 } }, /status must be an integer from 0 to 5, not 6/],
      [{ onRequest: { '1': 1.5 } }, /not 1.5/],
      [{ statuses: { '1': '1' } }, /not "1"/],
      [{ statusses: {} }, /unknown member "statusses"/],
      // One bad member refuses the whole body: the good one is not applied either.
      [{ statuses: { '3': 0 }, onRequest: { '99': 1 } }, /unknown permission code "99"/],
    ];
    for (const [body, message] of cases) await refused('PUT', '/permissions', body, message);
    assert.equal(await facilities.permissions.checkStatus(3), 1);
  });

  test('browser permissions follow the codes Chromium knows, and are taken back when no longer granted', async () => {
    const { facilities, call, grants } = setUp();
    await call('PUT', '/permissions', { statuses: { '1': 1, '0': 1 }, onRequest: { '4': 1, '17': 3 } });
    await facilities.permissions.request([4, 17]);
    // Location is granted while any of 3, 4 and 5 is; limited notifications are not granted.
    await call('PUT', '/permissions', { statuses: { '1': 1, '4': 1, '5': 1 } });
    await call('PUT', '/permissions', { statuses: { '5': 1 } });
    // Only the changes: location stays granted while the camera is taken back.
    assert.deepEqual(grants, [
      [['camera'], true],
      [['geolocation'], true],
      [['camera'], false],
    ]);
  });
});

describe('biometrics', () => {
  test('PUT sets the answers, a result object makes the prompt fail with its code and message', async () => {
    const { facilities, call } = setUp();
    const { deviceAuth } = facilities;
    await call('PUT', '/biometrics', { canCheckBiometrics: false, isDeviceSupported: true, result: false });
    assert.equal(await deviceAuth.canCheckBiometrics(), false);
    assert.equal(await deviceAuth.isDeviceSupported(), true);
    const options = { useErrorDialogs: true, stickyAuth: false, sensitiveTransaction: true, biometricOnly: false };
    assert.equal(await deviceAuth.authenticate('Sign the delivery', options), false);

    await call('PUT', '/biometrics', { result: { code: 'LockedOut', message: null } });
    await assert.rejects(deviceAuth.authenticate('Again', options), { code: 'LockedOut', platformMessage: null });
    assert.equal(await deviceAuth.canCheckBiometrics(), false, 'members not given stay as they were');

    assert.deepEqual(await call('GET', '/biometrics'), {
      canCheckBiometrics: false,
      isDeviceSupported: true,
      result: { code: 'LockedOut', message: null },
      prompts: [
        { reason: 'Sign the delivery', options },
        { reason: 'Again', options },
      ],
    });
  });

  test('a malformed body is refused', async () => {
    const { refused } = setUp();
    const cases: [JsonValue, RegExp][] = [
      [{ canCheckBiometrics: 'yes' }, /"canCheckBiometrics" must be a boolean/],
      [{ isDeviceSupported: null }, /"isDeviceSupported" must be a boolean/],
      [{ result: 'denied' }, /"result" must be a boolean or/],
      [{ result: { message: 'm' } }, /"code" is missing/],
      [{ result: { code: 'X', message: 3 } }, /"message" is not text/],
      [{ prompt: true }, /unknown member "prompt"/],
    ];
    for (const [body, message] of cases) await refused('PUT', '/biometrics', body, message);
  });
});

describe('file picker and referrer', () => {
  let dir = '';
  before(async () => {
    dir = await mkdtemp(join(tmpdir(), 'picker-'));
    await writeFile(join(dir, 'a.txt'), 'foo');
    await writeFile(join(dir, 'b.pdf'), 'foobar');
  });
  after(() => rm(dir, { recursive: true, force: true }));

  test('PUT sets the files every pick answers, null cancels; GET lists every request', async () => {
    const { facilities, call } = setUp();
    const { filePicker } = facilities;
    const request = {
      kind: 'any' as const,
      allowMultiple: true,
      allowedExtensions: [],
      allowCompression: true,
      compressionQuality: 30,
      withData: false,
      dialogTitle: null,
    };
    assert.equal(await filePicker.pickFiles(request), null, 'nothing set: the user cancels');
    await call('PUT', '/file-picker', { files: [join(dir, 'a.txt'), join(dir, 'b.pdf')] });
    assert.deepEqual(((await call('GET', '/file-picker')) as { files: unknown }).files, [
      join(dir, 'a.txt'),
      join(dir, 'b.pdf'),
    ]);
    assert.deepEqual(await filePicker.pickFiles(request), [
      { path: join(dir, 'a.txt'), name: 'a.txt', size: 3 },
      { path: join(dir, 'b.pdf'), name: 'b.pdf', size: 6 },
    ]);
    const single = await filePicker.pickFiles({ ...request, allowMultiple: false });
    assert.deepEqual(
      single?.map((file) => file.name),
      ['a.txt'],
    );
    await assert.rejects(
      filePicker.pickFiles({ ...request, kind: 'image', allowedExtensions: ['pdf'] }),
      /extension filters are only allowed with the custom kind, not with "image"/,
    );
    const custom = await filePicker.pickFiles({ ...request, kind: 'custom', allowedExtensions: ['pdf'] });
    assert.equal(custom?.length, 2);

    await call('PUT', '/file-picker', { files: [join(dir, 'missing.txt')] });
    await assert.rejects(filePicker.pickFiles(request), /cannot pick ".*missing.txt": ENOENT/);
    await call('PUT', '/file-picker', { files: null });
    assert.equal(await filePicker.pickFiles(request), null);

    const { files, requests } = (await call('GET', '/file-picker')) as {
      files: string[] | null;
      requests: { kind: string; extensions: string[] }[];
    };
    assert.equal(files, null, 'the last answer set: cancelled');
    assert.equal(requests.length, 7, 'refused requests are recorded too');
    assert.deepEqual(requests[0], {
      kind: 'any',
      allowMultiple: true,
      extensions: [],
      allowCompression: true,
      compressionQuality: 30,
      withData: false,
    });
    assert.deepEqual(requests[3], { ...requests[0], kind: 'image', extensions: ['pdf'] });
  });

  test('PUT /file-picker refuses anything but a list of paths or null', async () => {
    const { refused } = setUp();
    const cases: [JsonValue, RegExp][] = [
      [{}, /"files" is required/],
      [{ files: 'a.txt' }, /must be a list of non-empty paths/],
      [{ files: ['a.txt', 3] }, /must be a list of non-empty paths/],
      [{ files: [''] }, /must be a list of non-empty paths/],
    ];
    for (const [body, message] of cases) await refused('PUT', '/file-picker', body, message);
  });

  test('PUT /referrer replaces the configured details; absent members are null', async () => {
    const { facilities, call, refused } = setUp();
    assert.deepEqual(await call('GET', '/referrer'), { referrer: 'from-config', version: null });
    assert.deepEqual(await facilities.referrer.getInstallDetails(), {
      installReferrer: 'from-config',
      installVersion: null,
    });
    assert.deepEqual(await call('PUT', '/referrer', { referrer: 'utm_source=x', version: '3.1' }), {
      referrer: 'utm_source=x',
      version: '3.1',
    });
    await call('PUT', '/referrer', { version: '3.2' });
    assert.deepEqual(await facilities.referrer.getInstallDetails(), { installReferrer: null, installVersion: '3.2' });
    assert.deepEqual(await call('GET', '/referrer'), { referrer: null, version: '3.2' });
    await refused('PUT', '/referrer', { referrer: 5 }, /"referrer" must be text or null/);
  });
});

test('over HTTP: 200 with the state, 400 with the message, 401 without the token', async () => {
  const dataDir = await mkdtemp(join(tmpdir(), 'control-'));
  const routes = new RouteTable();
  registerDeviceServices(routes, {
    permissions: new DesktopPermissions(),
    deviceAuth: new DesktopDeviceAuthentication(),
    filePicker: new DesktopFilePicker(),
    referrer: new DesktopInstallReferrer(),
  });
  const server = new DeviceControlServer(routes, { port: 0, dataDir, token: 'test-token' });
  try {
    await server.start();
    const { url } = JSON.parse(await readFile(join(dataDir, 'control.json'), 'utf8')) as { url: string };
    const put = (path: string, body: unknown, token = 'test-token') =>
      fetch(url + path, {
        method: 'PUT',
        headers: { authorization: `Bearer ${token}`, 'content-type': 'application/json' },
        body: JSON.stringify(body),
      });
    const ok = await put('/permissions', { statuses: { '17': 1 } });
    assert.equal(ok.status, 200);
    assert.deepEqual(((await ok.json()) as { statuses: unknown }).statuses, { '17': 1 });
    const bad = await put('/permissions', { statuses: { '17': 9 } });
    assert.equal(bad.status, 400);
    assert.match(((await bad.json()) as { error: string }).error, /from 0 to 5/);
    assert.equal((await put('/biometrics', { result: true }, 'wrong')).status, 401);
  } finally {
    await server.stop();
    await rm(dataDir, { recursive: true, force: true });
  }
});
