import type { Clock, TimerHandle } from '../../../library/platform/clock.ts';
import type {
  LocationAccuracy,
  LocationFacility,
  LocationNotificationOptions,
  LocationPermission,
  LocationSettings,
  LocationSubscription,
  Position,
} from '../../../library/platform/location.ts';

export interface SimulatedLocationOptions {
  clock: Clock;
  /** Whether the application is in the foreground now; fixes stop in the background unless background mode is on. */
  isForeground: () => boolean;
  /** A fixed point answered before any fix arrived. */
  initialFix?: Position | null;
  /** How long a one-shot request waits for a first fix. */
  firstFixTimeoutMs?: number;
}

/** How the simulated service and permission answer, as the device control interface sets them. */
export interface LocationServiceAnswers {
  enabled: boolean;
  enableOnRequest: boolean;
  permission: LocationPermission;
  grantOnRequest: boolean;
}

export interface LocationStatus {
  settings: LocationSettings;
  background: boolean;
  notification: LocationNotificationOptions | null;
  listening: boolean;
  service: LocationServiceAnswers;
  latest: Position | null;
}

interface Listener {
  onPosition: (position: Position) => void;
  onError: (error: Error) => void;
}

/** What the receiver itself gets, before any request's interval or filter: a fix, an error, the service off or on. */
export type ReceiverEvent =
  { kind: 'fix'; position: Position } | { kind: 'error'; description: string } | { kind: 'service'; enabled: boolean };

/**
 * Coarse levels do without satellites: coordinates fall on a grid and the reported accuracy
 * is never better than the level's radius. The fine levels pass fixes through unchanged.
 */
const COARSE: Partial<Record<LocationAccuracy, { gridDegrees: number; radiusMeters: number }>> = {
  low: { gridDegrees: 0.01, radiusMeters: 1000 },
  powerSave: { gridDegrees: 0.01, radiusMeters: 1000 },
  reduced: { gridDegrees: 0.02, radiusMeters: 2000 },
};

const EARTH_RADIUS_METERS = 6_371_000;

/**
 * A location receiver fed from outside (device control, a track replay): it delivers at most one fix
 * per interval to its listeners (the latest one, when the interval is over), drops fixes closer than
 * the distance filter to the last delivered one, and delivers nothing while the application is in the
 * background with background mode off, or while the service is off or the permission missing.
 */
export class SimulatedLocation implements LocationFacility {
  private settings: LocationSettings = { accuracy: 'high', interval: 1000, distanceFilter: 0 };
  private notification: LocationNotificationOptions | null = null;
  private background = false;
  private answers: LocationServiceAnswers = {
    enabled: true,
    enableOnRequest: true,
    permission: 'granted',
    grantOnRequest: true,
  };
  private latest: Position | null;
  private readonly listeners = new Set<Listener>();
  private lastDelivered: { position: Position; at: number } | null = null;
  private pending: Position | null = null;
  private pendingTimer: TimerHandle | null = null;
  private readonly waitingForFix = new Set<(position: Position | null) => void>();
  private readonly observers = new Set<(event: ReceiverEvent) => void>();

  constructor(private readonly options: SimulatedLocationOptions) {
    this.latest = options.initialFix ?? null;
  }

  async changeSettings(settings: LocationSettings): Promise<void> {
    if (!Number.isFinite(settings.interval) || settings.interval < 0) {
      throw new Error(`location settings: the interval must be zero or more milliseconds, not ${settings.interval}`);
    }
    if (!Number.isFinite(settings.distanceFilter) || settings.distanceFilter < 0) {
      throw new Error(
        `location settings: the distance filter must be zero or more metres, not ${settings.distanceFilter}`,
      );
    }
    this.settings = { ...settings };
  }

  async changeNotificationOptions(options: LocationNotificationOptions): Promise<void> {
    this.notification = { ...options };
  }

  async enableBackgroundMode(enable: boolean): Promise<void> {
    this.background = enable;
  }

  onLocationChanged(onPosition: (position: Position) => void, onError: (error: Error) => void): LocationSubscription {
    const listener: Listener = { onPosition, onError };
    this.listeners.add(listener);
    return {
      cancel: async () => {
        this.listeners.delete(listener);
        // A new request starts afresh: no interval or distance is counted from an earlier one.
        if (this.listeners.size === 0) {
          this.clearPending();
          this.lastDelivered = null;
        }
      },
    };
  }

  async serviceEnabled(): Promise<boolean> {
    return this.answers.enabled;
  }

  async requestService(): Promise<boolean> {
    if (!this.answers.enabled && this.answers.enableOnRequest) this.setServiceAnswers({ enabled: true });
    return this.answers.enabled;
  }

  async hasPermission(): Promise<LocationPermission> {
    return this.answers.permission;
  }

  async requestPermission(): Promise<LocationPermission> {
    // A refusal for good is not asked again, as on a phone.
    if (this.answers.permission === 'denied' && this.answers.grantOnRequest) this.answers.permission = 'granted';
    return this.answers.permission;
  }

  async getLocation(): Promise<Position> {
    if (!this.answers.enabled) throw new Error('location: the location service is disabled');
    if (this.answers.permission !== 'granted') throw new Error('location: the location permission is not granted');
    const fix = this.latest ?? (await this.nextFix());
    if (!fix) throw new Error('location: no position fix arrived in time');
    return this.coarsen(fix);
  }

  /**
   * Told of every fix and error the receiver gets, and of the service going off and on, whatever the tracking
   * requests' settings; the page's own geolocation follows it. The disposer stops it.
   */
  observe(observer: (event: ReceiverEvent) => void): () => void {
    const registered = (event: ReceiverEvent) => observer(event);
    this.observers.add(registered);
    return () => this.observers.delete(registered);
  }

  /** One position from the receiver: it becomes the latest and goes to the listeners when due. */
  pushFix(position: Position): void {
    this.latest = { ...position };
    if (this.answers.enabled) this.tell({ kind: 'fix', position: { ...position } });
    for (const resolve of this.waitingForFix) resolve(this.latest);
    this.waitingForFix.clear();
    if (this.listeners.size === 0) return;
    const now = this.options.clock.now();
    const due = this.lastDelivered === null ? now : this.lastDelivered.at + this.settings.interval;
    if (now >= due && this.pendingTimer === null) {
      this.deliver(this.latest);
      return;
    }
    this.pending = this.latest;
    this.pendingTimer ??= this.options.clock.setTimeout(() => {
      this.pendingTimer = null;
      const fix = this.pending;
      this.pending = null;
      if (fix) this.deliver(fix);
    }, due - now);
  }

  /** An error reported instead of a position; every listener hears it. */
  pushError(description: string): void {
    this.tell({ kind: 'error', description });
    const error = new Error(description);
    for (const listener of [...this.listeners]) listener.onError(error);
  }

  setServiceAnswers(answers: Partial<LocationServiceAnswers>): void {
    const wasEnabled = this.answers.enabled;
    this.answers = { ...this.answers, ...answers };
    if (wasEnabled !== this.answers.enabled) this.tell({ kind: 'service', enabled: this.answers.enabled });
  }

  private tell(event: ReceiverEvent): void {
    for (const observer of [...this.observers]) observer(event);
  }

  status(): LocationStatus {
    return {
      settings: { ...this.settings },
      background: this.background,
      notification: this.notification ? { ...this.notification } : null,
      listening: this.listeners.size > 0,
      service: { ...this.answers },
      latest: this.latest ? { ...this.latest } : null,
    };
  }

  /** Stops the timer of a fix waiting for its interval; fixes pushed later still arrive. */
  dispose(): void {
    this.clearPending();
    for (const resolve of this.waitingForFix) resolve(null);
    this.waitingForFix.clear();
  }

  private deliver(raw: Position): void {
    if (!this.answers.enabled || this.answers.permission !== 'granted') return;
    if (!this.background && !this.options.isForeground()) return;
    const last = this.lastDelivered?.position ?? null;
    if (last && this.settings.distanceFilter > 0) {
      const moved = distanceMeters(last, raw);
      if (moved !== null && moved < this.settings.distanceFilter) return;
    }
    this.lastDelivered = { position: raw, at: this.options.clock.now() };
    const fix = this.coarsen(raw);
    for (const listener of [...this.listeners]) listener.onPosition({ ...fix });
  }

  private coarsen(position: Position): Position {
    const level = COARSE[this.settings.accuracy];
    if (!level) return { ...position };
    const snap = (value: number | null) =>
      value === null ? null : Math.round(value / level.gridDegrees) * level.gridDegrees;
    return {
      ...position,
      latitude: snap(position.latitude),
      longitude: snap(position.longitude),
      accuracy: Math.max(position.accuracy ?? 0, level.radiusMeters),
    };
  }

  private nextFix(): Promise<Position | null> {
    return new Promise((resolve) => {
      const timer = this.options.clock.setTimeout(() => {
        this.waitingForFix.delete(done);
        resolve(null);
      }, this.options.firstFixTimeoutMs ?? 30_000);
      const done = (position: Position | null) => {
        timer.cancel();
        resolve(position);
      };
      this.waitingForFix.add(done);
    });
  }

  private clearPending(): void {
    this.pendingTimer?.cancel();
    this.pendingTimer = null;
    this.pending = null;
  }
}

/** Great-circle distance; null when either position lacks coordinates. */
export function distanceMeters(a: Position, b: Position): number | null {
  if (a.latitude === null || a.longitude === null || b.latitude === null || b.longitude === null) return null;
  const toRad = (degrees: number) => (degrees * Math.PI) / 180;
  const dLat = toRad(b.latitude - a.latitude);
  const dLon = toRad(b.longitude - a.longitude);
  const h =
    Math.sin(dLat / 2) ** 2 + Math.cos(toRad(a.latitude)) * Math.cos(toRad(b.latitude)) * Math.sin(dLon / 2) ** 2;
  return 2 * EARTH_RADIUS_METERS * Math.asin(Math.min(1, Math.sqrt(h)));
}
