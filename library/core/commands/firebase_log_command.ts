import { PendingCommand } from '../pending.ts';

export class FirebaseLogCommand extends PendingCommand {
  readonly name = 'firebase_log_command';
}
