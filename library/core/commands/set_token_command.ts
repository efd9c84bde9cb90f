import { PendingCommand } from '../pending.ts';

export class SetTokenCommand extends PendingCommand {
  readonly name = 'set_token_command';
}
