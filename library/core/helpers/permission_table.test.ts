import { test } from 'node:test';
import assert from 'node:assert/strict';
import type { JsonValue, ParamMap } from '../../platform/json.ts';
import type { PermissionStatus } from '../../platform/permissions.ts';
import { ParameterTypeError } from '../errors.ts';
import { PERMISSION_NAMES, isGranted, permissionOf, readPermissions } from './permission_table.ts';

test('the table has 40 codes, with the two underscore names at 18 and 19', () => {
  assert.equal(PERMISSION_NAMES.length, 40);
  assert.equal(new Set(PERMISSION_NAMES).size, 40);
  const rows: [number, string][] = [
    [0, 'calendar'],
    [1, 'camera'],
    [3, 'location'],
    [7, 'microphone'],
    [17, 'notification'],
    [18, 'access_media_location'],
    [19, 'activity_recognition'],
    [20, 'unknown'],
    [31, 'nearbyWifiDevices'],
    [39, 'backgroundRefresh'],
  ];
  for (const [code, name] of rows) assert.deepEqual(permissionOf(code), { code, name });
});

test('reading permissions keeps the page order and repeats', () => {
  assert.deepEqual(
    readPermissions({ permissions: [17, 1, 17] }).map((p) => p.name),
    ['notification', 'camera', 'notification'],
  );
  assert.deepEqual(readPermissions({ permissions: [] }), []);
});

test('reading permissions refuses what is not a list of codes 0 to 39', () => {
  const cases: [unknown, RegExp, new (...args: never[]) => Error][] = [
    [undefined, /"permissions" is required/, ParameterTypeError],
    [null, /"permissions" is required/, ParameterTypeError],
    ['1', /must be a list/, ParameterTypeError],
    [{ 0: 1 }, /must be a list/, ParameterTypeError],
    [[1, 1.5], /"permissions"\[1\] must be an integer/, ParameterTypeError],
    [['1'], /must be an integer/, ParameterTypeError],
    [[40], /40 is not a permission code/, RangeError],
    [[0, -1], /-1 is not a permission code/, RangeError],
  ];
  for (const [permissions, message, type] of cases) {
    const params: ParamMap = permissions === undefined ? {} : { permissions: permissions as JsonValue };
    assert.throws(
      () => readPermissions(params),
      (error: Error) => error instanceof type && message.test(error.message),
    );
  }
});

test('only the granted status counts as granted', () => {
  const statuses: [PermissionStatus, boolean][] = [
    [0, false],
    [1, true],
    [2, false],
    [3, false],
    [4, false],
    [5, false],
  ];
  for (const [status, granted] of statuses) assert.equal(isGranted(status), granted, `status ${status}`);
});
