import { test } from 'node:test';
import assert from 'node:assert/strict';
import { createFakeContext } from '../../../test/fakes/fake_platform.ts';
import { OpenAppSettings } from '../commands/open_app_settings_command.ts';
import { PermissionCommand } from '../commands/permission_command.ts';
import { GetPermissionQuery } from './get_permission_query.ts';

test('the query answers each permission by name, true only when granted, in first-appearance order', async () => {
  const context = createFakeContext();
  const permissions = context.platform.permissions;
  permissions.statuses = { 1: 1, 17: 0, 9: 3, 14: 5, 18: 1 };
  const answer = await new GetPermissionQuery(context).execute({ permissions: [1, 17, 9, 1, 14, 18] });
  assert.deepEqual(Object.entries(answer), [
    ['camera', true],
    ['notification', false],
    ['photos', false],
    ['speech', false],
    ['access_media_location', true],
  ]);
  assert.deepEqual(permissions.checks, [1, 17, 9, 1, 14, 18]);
  assert.deepEqual(permissions.requests, []);
});

test('an empty list answers an empty object; a bad code fails before any check', async () => {
  const context = createFakeContext();
  const query = new GetPermissionQuery(context);
  assert.deepEqual(await query.execute({ permissions: [] }), {});
  await assert.rejects(query.execute({ permissions: [1, 40] }), /40 is not a permission code/);
  await assert.rejects(query.execute({}), /"permissions" is required/);
  assert.deepEqual(context.platform.permissions.checks, []);
});

test('the command makes one request with the whole list, repeats and order kept', async () => {
  const context = createFakeContext();
  const command = new PermissionCommand(context);
  await command.execute({ permissions: [7, 3, 7] });
  await command.execute({ permissions: [] });
  await assert.rejects(command.execute({ permissions: [3, 'camera'] }), /"permissions"\[1\] must be an integer/);
  assert.deepEqual(context.platform.permissions.requests, [[7, 3, 7], []]);
});

test('open_app_settings_command waits for the facility', async () => {
  const context = createFakeContext();
  let opened = false;
  context.platform.permissions.openAppSettings = async () => {
    await context.platform.clock.yieldToEventLoop();
    opened = true;
    return false;
  };
  await new OpenAppSettings(context).execute({});
  assert.equal(opened, true);
});
