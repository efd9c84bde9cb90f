import { PendingCommand } from '../pending.ts';

export class LogoutCommand extends PendingCommand {
  readonly name = 'logout_command';
}
