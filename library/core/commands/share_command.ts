import { PendingCommand } from '../pending.ts';

export class ShareCommand extends PendingCommand {
  readonly name = 'share_command';
}
