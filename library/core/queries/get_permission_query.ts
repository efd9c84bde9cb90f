import type { ParamMap } from '../../platform/json.ts';
import type { AppContext } from '../context.ts';
import { isGranted, readPermissions } from '../helpers/permission_table.ts';
import type { BaseQuery } from './base_query.ts';

/** One member per listed permission, by name: true only when its status is granted. */
export class GetPermissionQuery implements BaseQuery {
  readonly name = 'get_permission_query';

  constructor(private readonly context: AppContext) {}

  async execute(params: ParamMap): Promise<ParamMap> {
    const permissions = readPermissions(params);
    const answer: ParamMap = {};
    // One check at a time, in the page's order; a repeat sets the member it already has.
    for (const permission of permissions) {
      const status = await this.context.platform.permissions.checkStatus(permission.code);
      answer[permission.name] = isGranted(status);
    }
    return answer;
  }
}
