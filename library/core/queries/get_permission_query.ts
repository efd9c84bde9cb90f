import { PendingQuery } from '../pending.ts';

export class GetPermissionQuery extends PendingQuery {
  readonly name = 'get_permission_query';
}
