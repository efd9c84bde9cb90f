import { isGranted } from '../../../library/core/helpers/permission_table.ts';
import type { JsonMap } from '../../../library/platform/json.ts';
import type { PermissionFacility } from '../../../library/platform/permissions.ts';
import type { BrowserPage, FrameBindingCall } from '../../chromium/browser_page.ts';
import { pageCall } from '../../kernel/page_code.ts';
import type { Position } from '../../../library/platform/location.ts';
import type { LocationStatus, ReceiverEvent } from '../location/simulated_location.ts';
import { isTrustedOrigin } from './trusted_origins.ts';

const BINDING = '__appGeolocationAsk';
const FEED = '__appGeolocationFeed';
const GATE = new URL('./geolocation_gate.page.js', import.meta.url);

/** The location permission's code, and the two narrower ones that also let the page locate. */
const LOCATION = 3;
const LOCATION_CODES = [3, 4, 5];
const DENIED = 0;

export interface PageGeolocationOptions {
  /** The receiver whose fixes and errors the page's geolocation gets. */
  location: { observe(observer: (event: ReceiverEvent) => void): () => void; status(): LocationStatus };
  permissions: PermissionFacility;
  /** The origins the application trusts, asked at each call; no other origin is given the phone's location. */
  allowedOrigins: () => readonly string[];
  onError: (error: unknown) => void;
}

type Fix = {
  latitude: number;
  longitude: number;
  accuracy: number;
  speed: number | null;
  heading: number | null;
  timestamp: number;
};

/** What the page's geolocation knows of the receiver: its latest fix, and why there is none to be had if so. */
type ReceiverState = {
  fix: Fix | null;
  off: string | null;
};

const SERVICE_OFF = 'the location service is off';

/**
 * `navigator.geolocation` as a phone's web view gives it to the application: each call asks the phone for the
 * location permission (asking the user only while it is denied, as the location query does), and the page gets the
 * simulated receiver's fixes and errors. The page's own geolocation is replaced by one fed from here: the browser's
 * override reports a spurious error before each new position and does not answer a one-shot request while a watch
 * runs. Answers the function that stops following the receiver.
 */
export async function installPageGeolocation(page: BrowserPage, options: PageGeolocationOptions): Promise<() => void> {
  const { service, latest } = options.location.status();
  const state: ReceiverState = { fix: latest ? fixOf(latest) : null, off: service.enabled ? null : SERVICE_OFF };
  // The frames that asked: only they have a geolocation to feed.
  const frames = new Set<string>();
  const feed = (frameId: string, message: JsonMap) =>
    page
      .evaluateInFrame(frameId, `globalThis[Symbol.for(${JSON.stringify(FEED)})]?.(${JSON.stringify(message)})`)
      .catch(() => void frames.delete(frameId));
  const stop = options.location.observe((event) => {
    let error: string | null = null;
    if (event.kind === 'fix') {
      state.fix = fixOf(event.position);
      if (state.fix === null) error = 'the fix has no coordinates';
    } else if (event.kind === 'service') {
      state.off = event.enabled ? null : SERVICE_OFF;
    } else {
      error = event.description;
    }
    for (const frameId of frames) void feed(frameId, { state: { ...state }, error });
  });

  const onAsk = (call: FrameBindingCall) => {
    const id = Number(call.payload);
    if (!Number.isSafeInteger(id)) return;
    frames.add(call.frame.id);
    void askPermission(call.frame.url, options)
      .catch((error: unknown) => {
        options.onError(error);
        return false;
      })
      .then((granted) => feed(call.frame.id, { ask: id, granted, state: { ...state } }));
  };
  await page.exposeToFrames(BINDING, pageCall(GATE, 'gateGeolocation', { binding: BINDING, feed: FEED }), onAsk);
  return stop;
}

/** Asks only for a trusted origin, and only while the permission is denied; a refusal for good is not asked again. */
async function askPermission(frameUrl: string, options: PageGeolocationOptions): Promise<boolean> {
  if (!isTrustedOrigin(frameUrl, options.allowedOrigins())) return false;
  const statuses = () => Promise.all(LOCATION_CODES.map((code) => options.permissions.checkStatus(code)));
  const before = await statuses();
  if (before.some(isGranted)) return true;
  if (before[0] !== DENIED) return false;
  await options.permissions.request([LOCATION]);
  return (await statuses()).some(isGranted);
}

/** A fix without coordinates is no position. */
function fixOf(position: Position): Fix | null {
  const { latitude, longitude, accuracy, speed, heading, time } = position;
  if (latitude === null || longitude === null) return null;
  return { latitude, longitude, accuracy: accuracy ?? 0, speed, heading, timestamp: time ?? Date.now() };
}
