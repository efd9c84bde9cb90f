// The bodies and answers of the location endpoints; the test kit reads the same declarations.
import type {
  LocationNotificationOptions,
  LocationPermission,
  LocationSettings,
  Position,
} from '../../../library/platform/location.ts';

/** `POST /location/fix`: one position update; members left out are unknown. */
export type LocationFix = {
  latitude?: number;
  longitude?: number;
  accuracy?: number;
  speed?: number;
  heading?: number;
  /** Milliseconds since the epoch. */
  time?: number;
  isMock?: boolean;
};

/** `PUT /location/service`: how the receiver answers service and permission checks; left out stays as it is. */
export type LocationServiceSettings = {
  enabled?: boolean;
  enableOnRequest?: boolean;
  permission?: LocationPermission;
  grantOnRequest?: boolean;
};

export type LocationService = Required<LocationServiceSettings>;

/** `GET /location`: what the application asked of the receiver, and the latest fix. */
export type LocationState = {
  settings: LocationSettings;
  background: boolean;
  notification: LocationNotificationOptions | null;
  listening: boolean;
  service: LocationService;
  latest: Position | null;
};
