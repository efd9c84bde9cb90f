import { PendingQuery } from '../pending.ts';

export class GetFcmToken extends PendingQuery {
  readonly name = 'get_fcm_token';
}
