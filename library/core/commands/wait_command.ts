import { PendingCommand } from '../pending.ts';

export class WaitCommand extends PendingCommand {
  readonly name = 'wait_command';
}
