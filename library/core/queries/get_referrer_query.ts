import { PendingQuery } from '../pending.ts';

export class GetReferrerQuery extends PendingQuery {
  readonly name = 'get_referrer_query';
}
