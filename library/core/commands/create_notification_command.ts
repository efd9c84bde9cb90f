import { PendingCommand } from '../pending.ts';

export class CreateNotificationCommand extends PendingCommand {
  readonly name = 'create_notification_command';
}
