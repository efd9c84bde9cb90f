import { PendingCommand } from '../pending.ts';

export class BackCommand extends PendingCommand {
  readonly name = 'back_command';
}
