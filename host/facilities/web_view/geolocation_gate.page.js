/* exported gateGeolocation */

// Runs in the page's main world before its scripts, in place of the browser's own geolocation: each call has the
// phone ask for the location permission first (through `options.binding`), then answers the phone's simulated
// fixes and errors, which the host hands to `options.feed`. A page that calls these functions itself only fools
// itself: nothing of the phone's location or permissions comes from them.
function gateGeolocation(options) {
  const binding = globalThis[options.binding];
  if (typeof binding !== 'function') return;
  try {
    delete globalThis[options.binding];
  } catch {
    // Left in place; calling it only asks again.
  }
  const geolocation = globalThis.navigator && navigator.geolocation;
  const key = Symbol.for(options.feed);
  if (!geolocation || globalThis[key]) return;
  const proto = Object.getPrototypeOf(geolocation);

  const PERMISSION_DENIED = 1;
  const POSITION_UNAVAILABLE = 2;
  const TIMEOUT = 3;
  // What the phone reported: its latest fix and, while there is none to be had, why ({ fix, off }); and whoever
  // waits for the next report.
  let latest = { fix: null, off: null };
  const waiting = new Set();
  const asks = new Map();
  let asked = 0;

  const positionOf = (fix) => {
    const coords = Object.create(GeolocationCoordinates.prototype);
    const values = {
      latitude: fix.latitude,
      longitude: fix.longitude,
      accuracy: fix.accuracy,
      altitude: null,
      altitudeAccuracy: null,
      heading: fix.heading,
      speed: fix.speed,
    };
    for (const [name, value] of Object.entries(values))
      Object.defineProperty(coords, name, { value, enumerable: true });
    Object.defineProperty(coords, 'toJSON', { value: () => ({ ...values }) });
    const position = Object.create(GeolocationPosition.prototype);
    Object.defineProperty(position, 'coords', { value: coords, enumerable: true });
    Object.defineProperty(position, 'timestamp', { value: fix.timestamp, enumerable: true });
    Object.defineProperty(position, 'toJSON', { value: () => ({ coords: coords.toJSON(), timestamp: fix.timestamp }) });
    return position;
  };
  const errorOf = (code, message) => {
    const error = Object.create(GeolocationPositionError.prototype);
    Object.defineProperty(error, 'code', { value: code, enumerable: true });
    Object.defineProperty(error, 'message', { value: message, enumerable: true });
    return error;
  };
  const deliver = (callback, value) => {
    if (typeof callback !== 'function') return;
    // Asynchronously and on its own, as the browser calls them: a callback that throws stops nothing else.
    setTimeout(() => callback(value), 0);
  };

  Object.defineProperty(globalThis, key, {
    value: (message) => {
      if (message.ask !== undefined) {
        const resume = asks.get(message.ask);
        asks.delete(message.ask);
        if (message.state !== undefined) latest = message.state;
        if (resume) resume(message.granted === true);
        return;
      }
      latest = message.state;
      for (const waiter of [...waiting]) waiter(message);
    },
  });
  const ask = (then) => {
    const id = ++asked;
    asks.set(id, then);
    try {
      binding(String(id));
    } catch {
      asks.delete(id);
      then(false);
    }
  };
  const timeoutOf = (positionOptions) => {
    const timeout = positionOptions && Number(positionOptions.timeout);
    return Number.isFinite(timeout) && timeout >= 0 ? timeout : Infinity;
  };

  /** Hands the next reports to `onState`; `once`: only the next one. The timeout covers the first report. */
  const listen = (error, timeout, once, onState) => {
    let timer = null;
    const waiter = (state) => {
      clearTimeout(timer);
      if (once) waiting.delete(waiter);
      onState(state);
    };
    waiting.add(waiter);
    if (timeout !== Infinity) {
      timer = setTimeout(() => {
        if (once) waiting.delete(waiter);
        deliver(error, errorOf(TIMEOUT, 'Timeout expired'));
      }, timeout);
    }
    return waiter;
  };
  /** Hands a report on: an error the receiver had, the service off, or the fix. */
  const report = (message, success, error) => {
    const why = message.error || message.state.off;
    if (why) deliver(error, errorOf(POSITION_UNAVAILABLE, why));
    else if (message.state.fix) deliver(success, positionOf(message.state.fix));
  };
  /** Whether the phone has a position, or the reason why there is none, to answer at once. */
  const known = () => Boolean(latest.off || latest.fix);

  const replace = (name, method) =>
    Object.defineProperty(proto, name, { value: method, writable: true, configurable: true, enumerable: true });
  const checkSuccess = (name, success) => {
    if (typeof success !== 'function') {
      throw new TypeError(
        `Failed to execute '${name}' on 'Geolocation': parameter 1 is not of type 'PositionCallback'.`,
      );
    }
  };
  const denied = () => errorOf(PERMISSION_DENIED, 'User denied Geolocation');

  replace('getCurrentPosition', function getCurrentPosition(success, error, positionOptions) {
    checkSuccess('getCurrentPosition', success);
    ask((granted) => {
      if (!granted) return deliver(error, denied());
      // The receiver's latest fix is its current position, as the phone's one-shot location answers it.
      if (known()) return report({ state: latest }, success, error);
      listen(error, timeoutOf(positionOptions), true, (message) => report(message, success, error));
    });
  });

  const watches = new Map();
  let watchIds = 0;
  replace('watchPosition', function watchPosition(success, error, positionOptions) {
    checkSuccess('watchPosition', success);
    const id = ++watchIds;
    watches.set(id, null);
    ask((granted) => {
      if (!watches.has(id)) return;
      if (!granted) {
        watches.delete(id);
        return deliver(error, denied());
      }
      const answered = known();
      if (answered) report({ state: latest }, success, error);
      const timeout = answered ? Infinity : timeoutOf(positionOptions);
      watches.set(
        id,
        listen(error, timeout, false, (message) => report(message, success, error)),
      );
    });
    return id;
  });
  replace('clearWatch', function clearWatch(id) {
    const waiter = watches.get(id);
    watches.delete(id);
    if (waiter) waiting.delete(waiter);
  });
}
