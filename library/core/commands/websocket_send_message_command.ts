import { PendingCommand } from '../pending.ts';

export class WebSocketSendMessageCommand extends PendingCommand {
  readonly name = 'websocket_send_message_command';
}
