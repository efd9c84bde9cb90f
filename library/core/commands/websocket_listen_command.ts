import { PendingCommand } from '../pending.ts';

export class WebSocketListenCommand extends PendingCommand {
  readonly name = 'websocket_listen_command';
}
