/*
 * Tests the location query through a fake whose switches set the service state, the permission and
 * the position. Each case starts from a fresh setup, changes the switches it needs and checks the
 * answer, in some cases also the requests made. A refused service or permission gives an
 * explanatory answer, while a failing position rejects.
 */
import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import type { LocationPermission } from '../../platform/location.ts';
import { createFakeContext } from '../../../test/fakes/fake_platform.ts';
import { GetLocationQuery } from './get_location_query.ts';

/**
 * The fake's initial position as the page receives it. Its numbers are all different, so two
 * swapped members would show.
 */
const POSITION_ANSWER = {
  type: 'localization',
  lat: 1,
  lng: 2,
  speed: 4,
  accuracy: 3,
  heading: 5,
  time: 6,
  isMock: false,
};

function setUp() {
  const context = createFakeContext();
  return { location: context.platform.location, query: new GetLocationQuery(context) };
}

describe('get_location_query', () => {
  it('answers the position with its eight members in order', async () => {
    const { query } = setUp();
    // Compared as JSON text because deepEqual ignores the order of members.
    assert.equal(JSON.stringify(await query.execute({})), JSON.stringify(POSITION_ANSWER));
  });

  it('a disabled service that stays off answers "Service not enabled"', async () => {
    const { query, location } = setUp();
    location.enabled = false;
    assert.deepEqual(await query.execute({}), { location: 'Service not enabled' });
    // The query stops at the refused service request, without going on to ask for the permission.
    assert.deepEqual(location.calls, ['requestService']);
  });

  it('a disabled service turned on by the request goes on to the position', async () => {
    const { query, location } = setUp();
    location.enabled = false;
    location.enableOnRequest = true;
    assert.deepEqual(await query.execute({}), POSITION_ANSWER);
  });

  // Only "denied" leads to a request, and a refusal then ends the query. With "deniedForever" no
  // request is made and the query goes straight on to the position, which the fake supplies.
  const permissions: { status: LocationPermission; grant: boolean; answer: object; requested: boolean }[] = [
    { status: 'denied', grant: false, answer: { location: 'Permission not granted' }, requested: true },
    { status: 'denied', grant: true, answer: POSITION_ANSWER, requested: true },
    { status: 'deniedForever', grant: false, answer: POSITION_ANSWER, requested: false },
    { status: 'granted', grant: false, answer: POSITION_ANSWER, requested: false },
  ];
  for (const { status, grant, answer, requested } of permissions) {
    it(`permission ${status}${grant ? ', granted on request' : ''}`, async () => {
      const { query, location } = setUp();
      location.permission = status;
      location.grantOnRequest = grant;
      assert.deepEqual(await query.execute({}), answer);
      assert.equal(location.calls.includes('requestPermission'), requested);
    });
  }

  it('missing numbers are null', async () => {
    const { query, location } = setUp();
    // Missing readings must stay in the answer as null members and not be left out. The isMock
    // flag differs from the initial position, which shows that it is passed through.
    location.position = {
      latitude: 1,
      longitude: 2,
      accuracy: null,
      speed: null,
      heading: null,
      time: null,
      isMock: true,
    };
    assert.deepEqual(await query.execute({}), {
      ...POSITION_ANSWER,
      speed: null,
      accuracy: null,
      heading: null,
      time: null,
      isMock: true,
    });
  });

  it('a failing position fails the query', async () => {
    const { query, location } = setUp();
    // The error set here is raised by the fake's getLocation and has to reach the caller with its
    // message.
    location.failures.set('getLocation', new Error('no fix'));
    await assert.rejects(query.execute({}), /no fix/);
  });
});
