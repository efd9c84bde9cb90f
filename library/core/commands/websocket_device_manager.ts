import { PendingCommand } from '../pending.ts';

export class WebSocketDeviceManager extends PendingCommand {
  readonly name = 'websocket_device_manager';
}
