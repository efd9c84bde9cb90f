import type { LocationFacility } from '../../platform/location.ts';
import type { AppContext } from '../context.ts';

export class LocationService {
  constructor(
    readonly location: LocationFacility,
    readonly context: AppContext,
  ) {}
}
