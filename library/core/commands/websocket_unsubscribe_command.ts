import { PendingCommand } from '../pending.ts';

export class WebSocketUnsubscribeCommand extends PendingCommand {
  readonly name = 'websocket_unsubscribe_command';
}
