import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import type { Position } from '../../../library/platform/location.ts';
import { FakeClock } from '../../../test/fakes/fake_clock.ts';
import { SimulatedLocation, distanceMeters } from './simulated_location.ts';

const BASE: Position = {
  latitude: -23.55,
  longitude: -46.63,
  accuracy: 5,
  speed: 1,
  heading: 90,
  time: 0,
  isMock: false,
};
/** About 11 metres north per step. */
const north = (steps: number): Position => ({ ...BASE, latitude: -23.55 + steps * 0.0001 });

function setUp(settings: { interval?: number; distanceFilter?: number } = {}) {
  const clock = new FakeClock();
  let foreground = true;
  const location = new SimulatedLocation({ clock, isForeground: () => foreground });
  const received: Position[] = [];
  const errors: string[] = [];
  const ready = location
    .changeSettings({
      accuracy: 'high',
      interval: settings.interval ?? 0,
      distanceFilter: settings.distanceFilter ?? 0,
    })
    .then(() =>
      location.onLocationChanged(
        (p) => received.push(p),
        (e) => errors.push(e.message),
      ),
    );
  return { clock, location, received, errors, ready, setForeground: (value: boolean) => (foreground = value) };
}

describe('SimulatedLocation', () => {
  it('delivers at most one fix per interval, the latest one when the interval ends', async () => {
    const { clock, location, received, ready } = setUp({ interval: 1000 });
    await ready;
    location.pushFix(north(1));
    await clock.advance(200);
    location.pushFix(north(2));
    location.pushFix(north(3));
    assert.deepEqual(
      received.map((p) => p.latitude),
      [north(1).latitude],
    );
    await clock.advance(799);
    assert.equal(received.length, 1);
    await clock.advance(1);
    assert.deepEqual(
      received.map((p) => p.latitude),
      [north(1).latitude, north(3).latitude],
    );
    await clock.advance(5000);
    assert.equal(received.length, 2);
    location.pushFix(north(4));
    assert.equal(received.length, 3);
  });

  it('drops a fix closer than the distance filter to the last delivered one', async () => {
    const { location, received, ready } = setUp({ distanceFilter: 20 });
    await ready;
    location.pushFix(north(0));
    location.pushFix(north(1)); // 11 m from the first
    location.pushFix(north(2)); // 22 m from the first
    location.pushFix(north(3)); // 11 m from the last delivered
    assert.deepEqual(
      received.map((p) => p.latitude),
      [north(0).latitude, north(2).latitude],
    );
  });

  it('delivers nothing in the background unless background mode is on', async () => {
    const { location, received, ready, setForeground } = setUp();
    await ready;
    setForeground(false);
    location.pushFix(north(1));
    assert.equal(received.length, 0);
    await location.enableBackgroundMode(true);
    location.pushFix(north(2));
    assert.equal(received.length, 1);
    await location.enableBackgroundMode(false);
    setForeground(true);
    location.pushFix(north(3));
    assert.equal(received.length, 2);
  });

  it('a fix held for its interval is dropped if the application went to the background meanwhile', async () => {
    const { clock, location, received, ready, setForeground } = setUp({ interval: 1000 });
    await ready;
    location.pushFix(north(1));
    location.pushFix(north(2));
    setForeground(false);
    await clock.advance(1000);
    assert.equal(received.length, 1);
  });

  it('a cancelled subscription hears nothing more, and errors reach listeners', async () => {
    const { location, received, errors, ready } = setUp();
    const subscription = await ready;
    location.pushError('no satellites');
    assert.deepEqual(errors, ['no satellites']);
    await subscription.cancel();
    location.pushFix(north(1));
    assert.equal(received.length, 0);
    assert.equal(location.status().listening, false);
  });

  it('coarse accuracy levels snap coordinates and widen the reported accuracy', async () => {
    const { location, received, ready } = setUp();
    await ready;
    await location.changeSettings({ accuracy: 'low', interval: 0, distanceFilter: 0 });
    location.pushFix({ ...BASE, latitude: -23.5512, longitude: -46.6338 });
    assert.equal(received[0]!.accuracy, 1000);
    assert.ok(Math.abs(received[0]!.latitude! - -23.55) < 1e-9);
    assert.ok(Math.abs(received[0]!.longitude! - -46.63) < 1e-9);
  });

  it('no fixes while the service is off or the permission is missing', async () => {
    const { location, received, ready } = setUp();
    await ready;
    location.setServiceAnswers({ enabled: false });
    location.pushFix(north(1));
    location.setServiceAnswers({ enabled: true, permission: 'denied' });
    location.pushFix(north(2));
    assert.equal(received.length, 0);
    await assert.rejects(location.getLocation(), /permission is not granted/);
  });

  it('answers service and permission requests as set', async () => {
    const { location } = setUp();
    location.setServiceAnswers({ enabled: false, enableOnRequest: false, permission: 'denied', grantOnRequest: false });
    assert.equal(await location.requestService(), false);
    assert.equal(await location.requestPermission(), 'denied');
    location.setServiceAnswers({ enableOnRequest: true, grantOnRequest: true });
    assert.equal(await location.requestService(), true);
    assert.equal(await location.requestPermission(), 'granted');
    location.setServiceAnswers({ permission: 'deniedForever' });
    assert.equal(await location.requestPermission(), 'deniedForever');
  });

  it('the latest fix answers getLocation; without one it waits for the next, then gives up', async () => {
    const { clock, location } = setUp();
    const waiting = location.getLocation();
    await clock.advance(10);
    location.pushFix(north(5));
    assert.equal((await waiting).latitude, north(5).latitude);
    location.pushFix(north(6));
    assert.equal((await location.getLocation()).latitude, north(6).latitude);

    const empty = setUp();
    const late = assert.rejects(empty.location.getLocation(), /no position fix/);
    await empty.clock.advance(30_000);
    await late;
  });

  it('refuses a negative interval', async () => {
    const { location } = setUp();
    await assert.rejects(location.changeSettings({ accuracy: 'high', interval: -1, distanceFilter: 0 }), /interval/);
  });

  it('measures distances on the sphere', () => {
    assert.ok(Math.abs(distanceMeters(north(0), north(1))! - 11.1) < 0.1);
    assert.equal(distanceMeters({ ...BASE, latitude: null }, BASE), null);
  });
});
