import { PendingCommand } from '../pending.ts';

export class OpenAppSettings extends PendingCommand {
  readonly name = 'open_app_settings_command';
}
