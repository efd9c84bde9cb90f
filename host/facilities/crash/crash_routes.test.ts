import { test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { DesktopCrashReporter } from './crash_file_reporter.ts';
import { DeviceControlServer } from '../../device_control/control_server.ts';
import { RouteTable } from '../../device_control/route_table.ts';
import { registerCrashRoutes } from './crash_routes.ts';

test('GET /crashes answers the recorded crashes in the interface shape, without secrets', async () => {
  const dir = await mkdtemp(join(tmpdir(), 'crash-route-'));
  const reporter = new DesktopCrashReporter({ dataDir: dir, secrets: () => ['tok-SECRET'], clock: { now: () => 0 } });
  const routes = new RouteTable();
  registerCrashRoutes(routes, reporter);
  const server = new DeviceControlServer(routes, { port: 0, dataDir: dir, token: 'control-token' });
  await server.start();
  try {
    const get = () => fetch(`${server.url}/crashes`, { headers: { authorization: 'Bearer control-token' } });
    assert.deepEqual(await (await get()).json(), { records: [], keys: {}, userIdentifier: null, logs: [] });

    const error = new Error('token tok-SECRET refused');
    await reporter.recordError(error, null, { fatal: true });
    await reporter.setCustomKey('city', 'Recife');
    await reporter.setUserIdentifier('driver-7');
    await reporter.log('line');
    const response = await get();
    assert.equal(response.status, 200);
    const text = await response.text();
    assert.ok(!text.includes('tok-SECRET'));
    assert.deepEqual(JSON.parse(text), {
      records: [{ fatal: true, error: 'Error: token *** refused', stack: null, time: '1970-01-01T00:00:00.000Z' }],
      keys: { city: 'Recife' },
      userIdentifier: 'driver-7',
      logs: ['line'],
    });
  } finally {
    await server.stop();
    await rm(dir, { recursive: true, force: true });
  }
});
