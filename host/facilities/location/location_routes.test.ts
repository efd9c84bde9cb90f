import { after, before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Position } from '../../../library/platform/location.ts';
import { FakeClock } from '../../../test/fakes/fake_clock.ts';
import { SimulatedLocation } from './simulated_location.ts';
import { DeviceControlServer } from '../../device_control/control_server.ts';
import { RouteTable } from '../../device_control/route_table.ts';
import { registerLocationRoutes } from './location_routes.ts';

describe('location routes', () => {
  let dir = '';
  let server: DeviceControlServer;
  const location = new SimulatedLocation({ clock: new FakeClock(), isForeground: () => true });
  const received: Position[] = [];
  const errors: string[] = [];

  before(async () => {
    dir = await mkdtemp(join(tmpdir(), 'location-routes-'));
    const routes = new RouteTable();
    registerLocationRoutes(routes, location);
    server = new DeviceControlServer(routes, { port: 0, dataDir: dir, token: 'test-token' });
    await server.start();
  });
  after(async () => {
    await server.stop();
    await rm(dir, { recursive: true, force: true });
  });

  async function call(method: string, path: string, body?: unknown) {
    const response = await fetch(server.url + path, {
      method,
      headers: { authorization: 'Bearer test-token', 'content-type': 'application/json' },
      ...(body === undefined ? {} : { body: typeof body === 'string' ? body : JSON.stringify(body) }),
    });
    return { status: response.status, body: (await response.json()) as Record<string, unknown> };
  }

  it('shows the settings, notification options and listening state', async () => {
    await location.changeSettings({ accuracy: 'navigation', interval: 0, distanceFilter: 2.5 });
    await location.enableBackgroundMode(true);
    await location.changeNotificationOptions({
      channelName: 'Localização',
      title: 'Rastreando',
      iconName: null,
      subtitle: null,
      description: null,
      color: { alpha: 255, red: 1, green: 2, blue: 3 },
      onTapBringToFront: true,
    });
    location.onLocationChanged(
      (p) => received.push(p),
      (e) => errors.push(e.message),
    );
    const { status, body } = await call('GET', '/location');
    assert.equal(status, 200);
    assert.deepEqual(body['settings'], { accuracy: 'navigation', interval: 0, distanceFilter: 2.5 });
    assert.equal(body['background'], true);
    assert.equal(body['listening'], true);
    assert.deepEqual(body['notification'], {
      channelName: 'Localização',
      title: 'Rastreando',
      iconName: null,
      subtitle: null,
      description: null,
      color: { alpha: 255, red: 1, green: 2, blue: 3 },
      onTapBringToFront: true,
    });
  });

  it('a fix reaches the listeners and answers getLocation; absent numbers are null', async () => {
    const fix = await call('POST', '/location/fix', { latitude: -23.5, longitude: -46.6, speed: 3, isMock: true });
    assert.equal(fix.status, 200);
    const expected = {
      latitude: -23.5,
      longitude: -46.6,
      accuracy: null,
      speed: 3,
      heading: null,
      time: null,
      isMock: true,
    };
    assert.deepEqual(received.at(-1), expected);
    assert.deepEqual(await location.getLocation(), expected);
    assert.deepEqual((await call('GET', '/location')).body['latest'], expected);
  });

  it('an error reaches the listeners', async () => {
    assert.equal((await call('POST', '/location/error', { description: 'GPS off' })).status, 200);
    assert.deepEqual(errors, ['GPS off']);
  });

  it('sets how the service and permission answer', async () => {
    const { status } = await call('PUT', '/location/service', {
      enabled: false,
      enableOnRequest: false,
      permission: 'deniedForever',
    });
    assert.equal(status, 200);
    assert.equal(await location.serviceEnabled(), false);
    assert.equal(await location.requestService(), false);
    assert.equal(await location.hasPermission(), 'deniedForever');
    await call('PUT', '/location/service', { enabled: true, permission: 'granted' });
    assert.equal(await location.serviceEnabled(), true);
  });

  const malformed: [string, string, unknown, RegExp][] = [
    ['POST', '/location/fix', undefined, /must be a JSON object/],
    ['POST', '/location/fix', [1, 2], /must be a JSON object/],
    ['POST', '/location/fix', { latitude: '1' }, /"latitude" must be a number/],
    ['POST', '/location/fix', { latitude: 100, longitude: 0 }, /"latitude" must lie between -90 and 90/],
    ['POST', '/location/fix', { lat: 1, lng: 2 }, /unknown member "lat"/],
    ['POST', '/location/fix', { isMock: 'yes' }, /"isMock" must be a boolean/],
    ['POST', '/location/fix', '{not json', /not valid JSON/],
    ['POST', '/location/error', {}, /"description" is required/],
    ['POST', '/location/error', { description: 5 }, /"description" must be a string/],
    ['PUT', '/location/service', { permission: 'maybe' }, /"permission" must be one of granted, denied, deniedForever/],
    ['PUT', '/location/service', { enabled: 'yes' }, /"enabled" must be a boolean/],
  ];
  for (const [method, path, body, message] of malformed) {
    it(`${method} ${path} ${JSON.stringify(body)} answers 400`, async () => {
      const before = received.length;
      const answer = await call(method, path, body);
      assert.equal(answer.status, 400);
      assert.match(String(answer.body['error']), message);
      assert.equal(received.length, before);
    });
  }
});
