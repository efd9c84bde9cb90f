/*
 * Tests the command that starts and stops location tracking, together with the real
 * LocationService on a fake platform. Parameters go in through the command; the location fake
 * records the facility calls and holds the listeners. A test then calls fix or error on that fake
 * to play the part of the device, and reads the resulting messages from the background service's
 * log. The first group covers parameter rules and defaults, the second the order of calls, the
 * messages sent, and how starts, stops and failures affect the one subscription.
 */
import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import type { JsonMap, ParamMap } from '../../platform/json.ts';
import { createFakeContext } from '../../../test/fakes/fake_platform.ts';
import { settle } from '../../../test/fakes/fake_clock.ts';
import { LocationService } from '../services/location.ts';
import { LocalizationCommand } from './localization_command.ts';

const HTTP = { url: 'https://backend.test/api' };
const WEBSOCKET = { channel: 'drivers', event: 'position' };

function setUp() {
  const context = createFakeContext();
  // The put call hands back the registered service, so tests can read its tracking flag directly.
  const service = context.registry.put(LocationService, new LocationService(context));
  const command = new LocalizationCommand(context);
  const location = context.platform.location;
  // A function rather than a stored list, so each call reads the log as it stands then. Only
  // 'send' entries count; other calls to the background service are left out.
  const sent = () => context.platform.backgroundService.sent.filter((m) => m.method === 'send').map((m) => m.args);
  return { context, service, command, location, sent };
}

/**
 * The merge is shallow: a key in extra replaces the whole default value. Passing websocket {
 * channel: 'c' } therefore also drops the default event, and passing null overrides a value
 * instead of restoring the default.
 */
function startParams(extra: ParamMap = {}): ParamMap {
  return { http: HTTP, enabled: true, websocket: WEBSOCKET, isBackground: false, ...extra };
}

describe('localization_command parameters', () => {
  // Accuracy is matched in capitals: 'HIGH' gives high, while 'high' falls back to balanced
  // without an error. The distance filter arrives as text and may have decimals, so '10.5' becomes
  // 10.5, but the interval arrives as a number. Null and missing values both give balanced, 1000
  // and 0.
  const cases: { name: string; extra: ParamMap; settings: JsonMap }[] = [
    { name: 'defaults', extra: {}, settings: { accuracy: 'balanced', interval: 1000, distanceFilter: 0 } },
    {
      name: 'nulls give defaults',
      extra: { accuracy: null, interval: null, distanceFilter: null },
      settings: { accuracy: 'balanced', interval: 1000, distanceFilter: 0 },
    },
    { name: 'HIGH', extra: { accuracy: 'HIGH' }, settings: { accuracy: 'high', interval: 1000, distanceFilter: 0 } },
    {
      name: 'lower-case high is balanced',
      extra: { accuracy: 'high' },
      settings: { accuracy: 'balanced', interval: 1000, distanceFilter: 0 },
    },
    {
      name: 'POWER_SAVE',
      extra: { accuracy: 'POWER_SAVE' },
      settings: { accuracy: 'powerSave', interval: 1000, distanceFilter: 0 },
    },
    {
      name: 'distance text 10.5',
      extra: { distanceFilter: '10.5' },
      settings: { accuracy: 'balanced', interval: 1000, distanceFilter: 10.5 },
    },
    {
      name: 'interval 250',
      extra: { interval: 250 },
      settings: { accuracy: 'balanced', interval: 250, distanceFilter: 0 },
    },
  ];
  for (const { name, extra, settings } of cases) {
    it(`starts with ${name}`, async () => {
      const { command, location, service } = setUp();
      await command.execute(startParams(extra));
      assert.deepEqual(location.settings, settings);
      assert.equal(service.tracking, true);
    });
  }

  // Unlike an unknown accuracy text, these values are errors. The distance filter must not be a
  // number and the interval must not be text. isBackground has no default, so null is refused. The
  // last case shows that http is required even for a stop.
  const failures: { name: string; params: ParamMap; message: RegExp }[] = [
    { name: 'http missing', params: { ...startParams(), http: null }, message: /"http" must be an object/ },
    { name: 'http url not text', params: { ...startParams(), http: { url: 5 } }, message: /"url" must be text/ },
    {
      name: 'http url not a URL',
      params: { ...startParams(), http: { url: 'not a url' } },
      message: /is not an address/,
    },
    {
      name: 'http header not text',
      params: { ...startParams(), http: { url: HTTP.url, headers: { a: 1 } } },
      message: /header "a"/,
    },
    {
      name: 'notification data a list',
      params: startParams({ androidNotificationData: [] }),
      message: /"androidNotificationData" must be an object/,
    },
    {
      name: 'notification title a number',
      params: startParams({ androidNotificationData: { title: 1 } }),
      message: /"title" must be text/,
    },
    { name: 'websocket missing', params: startParams({ websocket: null }), message: /"websocket" must be an object/ },
    {
      name: 'websocket channel a number',
      params: startParams({ websocket: { channel: 1 } }),
      message: /"channel" must be text/,
    },
    {
      name: 'websocket interval a fraction',
      params: startParams({ websocket: { channel: 'c', pingInterval: 1.5 } }),
      message: /"pingInterval" must be a whole number/,
    },
    { name: 'accuracy a number', params: startParams({ accuracy: 1 }), message: /"accuracy" must be text/ },
    {
      name: 'distance filter a number',
      params: startParams({ distanceFilter: 10 }),
      message: /"distanceFilter" must be text/,
    },
    {
      name: 'distance filter not a number',
      params: startParams({ distanceFilter: 'ten' }),
      message: /"distanceFilter" must hold a decimal number/,
    },
    { name: 'interval a fraction', params: startParams({ interval: 1.5 }), message: /"interval" must be an integer/ },
    { name: 'interval text', params: startParams({ interval: '1000' }), message: /"interval" must be an integer/ },
    {
      name: 'isBackground missing',
      params: startParams({ isBackground: null }),
      message: /"isBackground" must be a boolean/,
    },
    {
      name: 'isBackground text',
      params: startParams({ isBackground: 'true' }),
      message: /"isBackground" must be a boolean/,
    },
    { name: 'stop without http', params: { enabled: false }, message: /"http" must be an object/ },
  ];
  for (const { name, params, message } of failures) {
    it(`fails before any change: ${name}`, async () => {
      const { command, location } = setUp();
      await assert.rejects(command.execute(params), message);
      // With no facility call and no listener, a rejected command leaves tracking as it was, which
      // holds only if every parameter is checked before the first change.
      assert.deepEqual(location.calls, []);
      assert.equal(location.listeners.length, 0);
    });
  }

  it('fails when the service is not registered', async () => {
    // Built without setUp, so no LocationService is in the registry. The parameters are valid,
    // which leaves the lookup as the only cause of failure.
    const context = createFakeContext();
    await assert.rejects(
      new LocalizationCommand(context).execute(startParams()),
      /Service not registered: LocationService/,
    );
  });
});

describe('localization_command start and stop', () => {
  it('changes settings, notification and background mode in order, with the colour converted', async () => {
    const { command, location } = setUp();
    await command.execute(
      startParams({
        isBackground: true,
        androidNotificationData: { title: 'Rastreando', color: '#ff0000', onTapBringToFront: true, iconName: null },
      }),
    );
    // The list is compared whole, so the order is fixed and each call happens once.
    assert.deepEqual(location.calls, ['changeSettings', 'changeNotificationOptions', 'enableBackgroundMode:true']);
    // Members the page left out arrive as null. The colour '#ff0000' is split into pairs: ff is
    // 255 for red, 00 is 0 for green and for blue. It has no alpha part, so alpha is filled in as
    // 255.
    assert.deepEqual(location.notification, {
      channelName: null,
      title: 'Rastreando',
      iconName: null,
      subtitle: null,
      description: null,
      onTapBringToFront: true,
      color: { alpha: 255, red: 255, green: 0, blue: 0 },
    });
  });

  it('a bad colour fails before any facility call', async () => {
    const { command, location } = setUp();
    await assert.rejects(
      command.execute(startParams({ androidNotificationData: { color: '#zzzzzz' } })),
      /hexadecimal/,
    );
    // Settings are normally changed before the notification, so an empty list shows that the
    // colour is converted ahead of both.
    assert.deepEqual(location.calls, []);
  });

  it('sends each fix as a publish message with its members in order, missing numbers as null', async () => {
    const { command, location, sent } = setUp();
    await command.execute(startParams());
    location.fix({
      latitude: -23.5,
      longitude: -46.6,
      speed: null,
      heading: null,
      accuracy: 4,
      time: 1700,
      isMock: true,
    });
    const [message] = sent();
    // The JSON texts are compared because deepEqual ignores the order of members. The text also
    // tells null from undefined: a null speed stays in the message, while an undefined one would
    // vanish from it.
    assert.equal(
      JSON.stringify(message),
      JSON.stringify({
        channel: 'drivers',
        event: 'position',
        data: {
          type: 'localization',
          lat: -23.5,
          lng: -46.6,
          speed: null,
          accuracy: 4,
          heading: null,
          time: 1700,
          isMock: true,
        },
        flags: { is_echo: true },
        action: 'publish',
      }),
    );
  });

  it('an event-less websocket sends event null', async () => {
    const { command, location, sent } = setUp();
    await command.execute(startParams({ websocket: { channel: 'drivers' } }));
    location.fix({});
    // The strict comparison needs a real null; a message without the member would give undefined
    // and fail.
    assert.equal(sent()[0]!['event'], null);
  });

  it('a second start replaces the subscription and its channel', async () => {
    const { command, location, sent } = setUp();
    await command.execute(startParams());
    await command.execute(startParams({ websocket: { channel: 'other', event: 'moved' } }));
    assert.equal(location.activeListeners(), 1);
    // One fix must give exactly one message, on the new channel. If the first subscription were
    // still alive, the list would hold two.
    location.fix({});
    assert.deepEqual(
      sent().map((m) => [m!['channel'], m!['event']]),
      [['other', 'moved']],
    );
  });

  it('overlapping starts leave one subscription', async () => {
    const { command, location } = setUp();
    // The starts are issued together, before any has finished. If each one subscribed on its own,
    // three listeners would remain and every fix would be sent three times.
    await Promise.all([command.execute(startParams()), command.execute(startParams()), command.execute(startParams())]);
    assert.equal(location.activeListeners(), 1);
  });

  // Only the boolean true starts tracking. The text 'true', the number 1 and a missing value all
  // stop it, without an error.
  const stops: { name: string; enabled: ParamMap['enabled'] | undefined }[] = [
    { name: 'false', enabled: false },
    { name: 'the text true', enabled: 'true' },
    { name: 'absent', enabled: undefined },
    { name: 'the number 1', enabled: 1 },
  ];
  for (const { name, enabled } of stops) {
    it(`enabled ${name} stops tracking and keeps settings and background mode`, async () => {
      const { command, location, service, sent } = setUp();
      await command.execute(startParams({ isBackground: true }));
      // A stop needs only http; the websocket and isBackground values that a start requires are
      // left out here.
      const params: ParamMap = { http: HTTP };
      // Undefined stands for the absent case, so the key is not added to the parameters at all.
      if (enabled !== undefined) params['enabled'] = enabled;
      await command.execute(params);
      assert.equal(service.tracking, false);
      assert.equal(location.activeListeners(), 0);
      // The start switched background mode on, and the stop leaves it on.
      assert.equal(location.background, true);
      // A fix that arrives after the stop must not be sent.
      location.fix({});
      assert.equal(sent().length, 0);
    });
  }

  it('stop while idle does nothing', async () => {
    const { command, location } = setUp();
    await command.execute({ http: HTTP, enabled: false });
    // Stopping without a subscription completes normally and makes no facility call.
    assert.deepEqual(location.calls, []);
  });

  it('a facility error is logged and recorded as non-fatal without stack; tracking goes on', async () => {
    const { command, location, context, sent } = setUp();
    await command.execute(startParams());
    const error = new Error('GPS lost');
    location.error(error);
    // The error is handled in asynchronous work that the test cannot await directly, so that work
    // has to run before the log and the crash records are read.
    await settle();
    assert.deepEqual(context.platform.logger.debugLines, [{ tag: null, text: 'Location listener error: GPS lost' }]);
    assert.deepEqual(context.platform.crash.records, [{ fatal: false, error, stack: null }]);
    // The listener outlives the error: the next fix is still sent, and no new start is needed.
    location.fix({});
    assert.equal(sent().length, 1);
  });

  it('a failing facility call stops start at that step and keeps the old subscription', async () => {
    const { command, location, sent } = setUp();
    await command.execute(startParams());
    // The failure is set after the first start, so only the second one meets it. Background mode
    // comes after the settings change, which means the second start fails partway through.
    location.failures.set('enableBackgroundMode', new Error('background refused'));
    await assert.rejects(command.execute(startParams({ websocket: { channel: 'other' } })), /background refused/);
    assert.equal(location.activeListeners(), 1);
    location.fix({});
    // The fix still goes out on 'drivers' and not on 'other', so the old subscription is replaced
    // only after the facility calls have succeeded.
    assert.equal(sent()[0]!['channel'], 'drivers');
  });
});
