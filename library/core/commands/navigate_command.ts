import { PendingCommand } from '../pending.ts';

export class NavigateCommand extends PendingCommand {
  readonly name = 'navigate_command';
}
