import { PendingCommand } from '../pending.ts';

export class OpenUrlCommand extends PendingCommand {
  readonly name = 'open_url_command';
}
