import { PendingQuery } from '../pending.ts';

export class GetLocationQuery extends PendingQuery {
  readonly name = 'get_location_query';
}
