import { PendingCommand } from '../pending.ts';

export class LocalizationCommand extends PendingCommand {
  readonly name = 'localization_command';
}
