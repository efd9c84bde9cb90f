import { PendingQuery } from '../pending.ts';

export class GetInitialNotification extends PendingQuery {
  readonly name = 'get_initial_notification';
}
