import type { ParamMap } from '../../platform/json.ts';
import type { AppContext } from '../context.ts';
import { locationData } from '../helpers/location_data.ts';
import type { BaseQuery } from './base_query.ts';

/** One position for the page, after making sure the service is on and the permission given. */
export class GetLocationQuery implements BaseQuery {
  readonly name = 'get_location_query';

  constructor(private readonly context: AppContext) {}

  async execute(_params: ParamMap): Promise<ParamMap> {
    const location = this.context.platform.location;
    if (!(await location.serviceEnabled()) && !(await location.requestService())) {
      return { location: 'Service not enabled' };
    }
    // Only a plain refusal is asked again; a refusal for good goes on and lets the facility answer.
    if ((await location.hasPermission()) === 'denied' && (await location.requestPermission()) !== 'granted') {
      return { location: 'Permission not granted' };
    }
    return locationData(await location.getLocation());
  }
}
