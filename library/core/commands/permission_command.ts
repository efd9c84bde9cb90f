import type { ParamMap } from '../../platform/json.ts';
import type { AppContext } from '../context.ts';
import { readPermissions } from '../helpers/permission_table.ts';
import type { BaseCommand } from './base_command.ts';

/** Asks the facility for every listed permission in one request; its answer is not passed on. */
export class PermissionCommand implements BaseCommand {
  readonly name = 'permission_command';

  constructor(private readonly context: AppContext) {}

  async execute(params: ParamMap): Promise<void> {
    const permissions = readPermissions(params);
    await this.context.platform.permissions.request(permissions.map((permission) => permission.code));
  }
}
