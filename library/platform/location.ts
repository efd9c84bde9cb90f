/**
 * Defines the exchange with the location facility: settings and notification options go in, and
 * positions come out through getLocation or a subscription. Service availability and permission
 * are separate questions, each with its own check and request.
 */
export type LocationAccuracy = 'high' | 'balanced' | 'low' | 'reduced' | 'navigation' | 'powerSave';

export interface LocationSettings {
  accuracy: LocationAccuracy;
  interval: number;
  distanceFilter: number;
}

/** A colour as alpha, red, green and blue, each 0 to 255. */
export interface Argb {
  alpha: number;
  red: number;
  green: number;
  blue: number;
}

export interface LocationNotificationOptions {
  channelName: string | null;
  title: string | null;
  iconName: string | null;
  subtitle: string | null;
  description: string | null;
  color: Argb | null;
  onTapBringToFront: boolean | null;
}

/**
 * Numeric readings can be null, so compare with null: a latitude of 0 is a real value that a
 * truthiness test would drop.
 */
export interface Position {
  latitude: number | null;
  longitude: number | null;
  accuracy: number | null;
  speed: number | null;
  heading: number | null;
  time: number | null;
  isMock: boolean;
}

/**
 * Compare with 'granted', as both refusals are truthy strings.
 */
export type LocationPermission = 'granted' | 'denied' | 'deniedForever';

export interface LocationSubscription {
  cancel(): Promise<void>;
}

export interface LocationFacility {
  changeSettings(settings: LocationSettings): Promise<void>;
  changeNotificationOptions(options: LocationNotificationOptions): Promise<void>;
  enableBackgroundMode(enable: boolean): Promise<void>;
  /**
   * Returns the subscription directly, not as a promise; keep it to be able to cancel.
   */
  onLocationChanged(onPosition: (position: Position) => void, onError: (error: Error) => void): LocationSubscription;
  serviceEnabled(): Promise<boolean>;
  requestService(): Promise<boolean>;
  hasPermission(): Promise<LocationPermission>;
  requestPermission(): Promise<LocationPermission>;
  getLocation(): Promise<Position>;
}
