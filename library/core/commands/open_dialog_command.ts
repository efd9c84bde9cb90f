import { PendingCommand } from '../pending.ts';

export class OpenDialogCommand extends PendingCommand {
  readonly name = 'open_dialog_command';
}
