import { PendingCommand } from '../pending.ts';

export class SetFirebaseConfigsCommand extends PendingCommand {
  readonly name = 'set_firebase_configs_command';
}
