import { PendingCommand } from '../pending.ts';

export class PermissionCommand extends PendingCommand {
  readonly name = 'permission_command';
}
