import { PendingCommand } from '../pending.ts';

export class SyncConfigCommand extends PendingCommand {
  readonly name = 'sync_config_command';
}
