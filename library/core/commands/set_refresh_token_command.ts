import { PendingCommand } from '../pending.ts';

export class SetRefreshTokenCommand extends PendingCommand {
  readonly name = 'set_refresh_token_command';
}
