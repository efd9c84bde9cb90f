import { PendingCommand } from '../pending.ts';

export class ExecuteJavascriptCommand extends PendingCommand {
  readonly name = 'execute_javascript_command';
}
