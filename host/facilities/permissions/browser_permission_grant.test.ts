import { test } from 'node:test';
import assert from 'node:assert/strict';
import { grantOnTrustedOrigins } from './browser_permission_grant.ts';
import { DesktopPermissions } from './desktop_permissions.ts';

/** A browser that only records what it is told; no page is ever loaded in it. */
function recordingContext() {
  const calls: string[] = [];
  return {
    calls,
    setPermission: async (name: string, setting: string, origin: string) =>
      void calls.push(`${name} ${setting} @ ${origin}`),
  };
}

test('a grant made before any page is loaded reaches the browser for every trusted origin, one permission at a time', async () => {
  const context = recordingContext();
  const permissions = new DesktopPermissions(
    grantOnTrustedOrigins(context, () => ['http://127.0.0.1:1', 'http://127.0.0.1:2', 'http://127.0.0.1:1']),
  );
  await permissions.configure({ statuses: { 1: 1, 17: 1 } });
  assert.deepEqual(context.calls, ['camera granted @ http://127.0.0.1:1', 'camera granted @ http://127.0.0.1:2']);
  context.calls.length = 0;
  // Only the change goes to the browser: the camera is taken back, location added, nothing else touched.
  await permissions.configure({ statuses: { 3: 1, 17: 1 } });
  assert.deepEqual(context.calls, [
    'camera prompt @ http://127.0.0.1:1',
    'camera prompt @ http://127.0.0.1:2',
    'geolocation granted @ http://127.0.0.1:1',
    'geolocation granted @ http://127.0.0.1:2',
  ]);
  context.calls.length = 0;
  await permissions.configure({ statuses: { 3: 1, 5: 1, 7: 1 } });
  assert.deepEqual(context.calls, [
    'microphone granted @ http://127.0.0.1:1',
    'microphone granted @ http://127.0.0.1:2',
  ]);
});

test('an origin trusted later gets the grants made so far once they are granted again', async () => {
  const context = recordingContext();
  const origins = ['http://127.0.0.1:1'];
  const permissions = new DesktopPermissions(grantOnTrustedOrigins(context, () => origins));
  await permissions.configure({ statuses: { 3: 1, 7: 1 } });
  origins.push('http://127.0.0.1:3');
  context.calls.length = 0;
  await permissions.regrantBrowser();
  assert.deepEqual(context.calls, [
    'geolocation granted @ http://127.0.0.1:1',
    'microphone granted @ http://127.0.0.1:1',
    'geolocation granted @ http://127.0.0.1:3',
    'microphone granted @ http://127.0.0.1:3',
  ]);
  context.calls.length = 0;
  await new DesktopPermissions(grantOnTrustedOrigins(context, () => origins)).regrantBrowser();
  assert.deepEqual(context.calls, [], 'nothing granted, nothing to pass on');
});
