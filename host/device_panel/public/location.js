/* global setInterval, clearInterval */
// Location fixes sent by hand, a walk that sends one a second, the location error and the service's settings.
import { api } from './api.js';
import { $, onSubmit, toast } from './dom.js';

/**
 * The last fix sent by hand that got an answer. A walk reads it but does not change it, so the
 * next walk starts again from the same place.
 */
let lastFix = null;
/**
 * The interval's id while a walk is on, null otherwise; the button and stopWalk both decide by it.
 */
let walk = null;

/**
 * A blank field gives undefined, so it can be left out. The blank test comes first because
 * Number('') is 0, which would pass as a real coordinate.
 */
function numberField(form, name) {
  const text = form.elements[name].value.trim();
  if (text === '') return undefined;
  const value = Number(text);
  if (!Number.isFinite(value)) throw new Error(name + ' must be a number');
  return value;
}

function readFix() {
  const form = $('#location-fix-form');
  const fix = {};
  for (const name of ['latitude', 'longitude', 'accuracy', 'speed', 'heading']) {
    const value = numberField(form, name);
    if (value !== undefined) fix[name] = value;
  }
  // Sent with every fix, true or false, unlike the number fields.
  fix.isMock = form.elements.isMock.checked;
  return fix;
}

async function sendFix(fix) {
  const answer = await api('POST', '/location/fix', fix);
  // Remembered only after a truthy answer, so a walk does not start from a fix that failed.
  if (answer) lastFix = fix;
  return answer;
}

// A walk goes round a square of about 40 m a side, one corner at the start point, 8 steps a side.
const WALK_SIDE_DEGREES = 0.00036;
const WALK_STEPS_PER_SIDE = 8;

/**
 * Gives the position and heading after a number of steps. Step 10 is on side 1, a quarter of the
 * way along: north 1, east 0.25, heading 90. Step 32 is back at the start.
 */
function walkPoint(start, step) {
  const side = Math.floor(step / WALK_STEPS_PER_SIDE) % 4;
  const along = (step % WALK_STEPS_PER_SIDE) / WALK_STEPS_PER_SIDE;
  const corners = [
    [0, 0],
    [1, 0],
    [1, 1],
    [0, 1],
  ];
  const [fromNorth, fromEast] = corners[side];
  const [toNorth, toEast] = corners[(side + 1) % 4];
  const north = fromNorth + (toNorth - fromNorth) * along;
  const east = fromEast + (toEast - fromEast) * along;
  // A degree of longitude shrinks with the cosine of the latitude. At 60 degrees the scale is 0.5,
  // so the eastward offset in degrees is doubled and the sides stay equal in metres.
  const lonScale = Math.cos((start.latitude * Math.PI) / 180) || 1;
  return {
    latitude: start.latitude + north * WALK_SIDE_DEGREES,
    longitude: start.longitude + (east * WALK_SIDE_DEGREES) / lonScale,
    heading: [0, 90, 180, 270][side],
  };
}

function startWalk() {
  let base;
  try {
    // The form is read only when no sent fix has both coordinates. Reading it can throw on a bad
    // number, hence the try.
    base = lastFix && lastFix.latitude !== undefined && lastFix.longitude !== undefined ? lastFix : readFix();
  } catch (error) {
    toast(error.message, 'error');
    return;
  }
  if (base.latitude === undefined || base.longitude === undefined) {
    toast('A walk needs a latitude and a longitude to start from', 'error');
    return;
  }
  // The other members, such as accuracy and isMock, carry over into each fix of the walk;
  // position, heading and speed are replaced.
  const start = { ...base };
  // About 40.08 m divided by 8 is 5.01 m a step; at one step a second that is the speed, sent as
  // 5.
  const metresPerStep = (WALK_SIDE_DEGREES * 111320) / WALK_STEPS_PER_SIDE;
  let step = 0;
  const tick = async () => {
    const point = walkPoint(start, step);
    const fix = {
      ...start,
      latitude: point.latitude,
      longitude: point.longitude,
      heading: point.heading,
      speed: Math.round(metresPerStep * 10) / 10,
    };
    // Advanced before the request is awaited, so a tick that starts while an earlier one still
    // waits takes the next point.
    step += 1;
    $('#walk-status').textContent =
      'walking · step ' + step + ' · ' + fix.latitude.toFixed(6) + ', ' + fix.longitude.toFixed(6);
    const answer = await api('POST', '/location/fix', fix);
    if (answer === null) stopWalk();
  };
  walk = setInterval(tick, 1000);
  $('#walk-button').textContent = 'Stop walking';
  $('#walk-button').classList.add('active');
  // The interval first fires after a second, so the first point is sent by hand.
  void tick();
}

export function stopWalk() {
  // Also runs at every sign-out, when there is often no walk to stop.
  if (walk === null) return;
  clearInterval(walk);
  walk = null;
  $('#walk-button').textContent = 'Walk';
  $('#walk-button').classList.remove('active');
  $('#walk-status').textContent = '';
}

export function wireLocation() {
  onSubmit('#location-fix-form', () => sendFix(readFix()));
  $('#walk-button').addEventListener('click', () => (walk === null ? startWalk() : stopWalk()));
  onSubmit('#location-error-form', (target) =>
    api('POST', '/location/error', { description: target.elements.description.value }),
  );
  onSubmit('#location-service-form', (target) =>
    api('PUT', '/location/service', {
      enabled: target.elements.enabled.checked,
      enableOnRequest: target.elements.enableOnRequest.checked,
      permission: target.elements.permission.value,
      grantOnRequest: target.elements.grantOnRequest.checked,
    }),
  );
}
