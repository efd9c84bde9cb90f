/*
 * Plays a location service whose answers, permission and failures a test sets through public
 * fields. The calls that change settings first check for a planned failure, then record themselves
 * and store their argument. Positions and errors reach subscribers only when the test sends them.
 */
import type {
  LocationFacility,
  LocationNotificationOptions,
  LocationPermission,
  LocationSettings,
  LocationSubscription,
  Position,
} from '../../library/platform/location.ts';

export class FakeLocation implements LocationFacility {
  readonly calls: string[] = [];
  settings: LocationSettings | null = null;
  notification: LocationNotificationOptions | null = null;
  background = false;
  enabled = true;
  /**
   * With this set, `requestService` switches `enabled` on and it stays on; otherwise a request
   * leaves it as it was.
   */
  enableOnRequest = false;
  permission: LocationPermission = 'granted';
  grantOnRequest = false;
  position: Position = { latitude: 1, longitude: 2, accuracy: 3, speed: 4, heading: 5, time: 6, isMock: false };
  readonly listeners: { onPosition: (p: Position) => void; onError: (e: Error) => void; active: boolean }[] = [];
  /** An operation named here fails with the error instead of doing anything. */
  readonly failures = new Map<string, Error>();
  async changeSettings(settings: LocationSettings): Promise<void> {
    // Checked first, so a failed call leaves neither an entry in `calls` nor changed settings.
    this.failIfAsked('changeSettings');
    this.calls.push('changeSettings');
    this.settings = settings;
  }
  async changeNotificationOptions(options: LocationNotificationOptions): Promise<void> {
    this.failIfAsked('changeNotificationOptions');
    this.calls.push('changeNotificationOptions');
    this.notification = options;
  }
  async enableBackgroundMode(enable: boolean): Promise<void> {
    this.failIfAsked('enableBackgroundMode');
    this.calls.push(`enableBackgroundMode:${enable}`);
    this.background = enable;
  }
  onLocationChanged(onPosition: (p: Position) => void, onError: (e: Error) => void): LocationSubscription {
    const listener = { onPosition, onError, active: true };
    this.listeners.push(listener);
    return {
      cancel: async () => {
        // The entry is only marked and stays in `listeners`, so past subscriptions can still be
        // inspected.
        listener.active = false;
      },
    };
  }
  async serviceEnabled(): Promise<boolean> {
    return this.enabled;
  }
  async requestService(): Promise<boolean> {
    this.calls.push('requestService');
    if (this.enableOnRequest) this.enabled = true;
    return this.enabled;
  }
  async hasPermission(): Promise<LocationPermission> {
    return this.permission;
  }
  async requestPermission(): Promise<LocationPermission> {
    this.calls.push('requestPermission');
    if (this.grantOnRequest) this.permission = 'granted';
    return this.permission;
  }
  async getLocation(): Promise<Position> {
    this.failIfAsked('getLocation');
    return this.position;
  }
  /** Subscriptions not cancelled yet. */
  activeListeners(): number {
    return this.listeners.filter((l) => l.active).length;
  }
  /**
   * Affects just the operations that call it; a failure stored under 'requestPermission', for
   * example, has no effect.
   */
  private failIfAsked(operation: string): void {
    const error = this.failures.get(operation);
    if (error) throw error;
  }
  /** Delivers a fix to every active listener. */
  fix(position: Partial<Position>): void {
    // Given fields override `position` for this delivery only: fix({ latitude: 10 }) sends
    // latitude 10 with longitude 2, and `getLocation` still returns latitude 1. The flag is read
    // at each listener's turn, so one cancelled by an earlier listener is skipped.
    for (const l of this.listeners) if (l.active) l.onPosition({ ...this.position, ...position });
  }
  error(error: Error): void {
    for (const l of this.listeners) if (l.active) l.onError(error);
  }
}
