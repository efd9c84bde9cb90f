import type { ParamMap } from '../../platform/json.ts';
import type { AppContext } from '../context.ts';
import { WebSocketConfig } from '../models/websocket_config.ts';
import type { BaseCommand } from './base_command.ts';

export class WebSocketListenCommand implements BaseCommand {
  readonly name = 'websocket_listen_command';

  constructor(private readonly context: AppContext) {}

  async execute(params: ParamMap): Promise<void> {
    const websocket = WebSocketConfig.fromMap(params['websocket']);
    this.context.platform.backgroundService.invoke('subscribe_channel', {
      channel: websocket.channel,
      event: websocket.event,
    });
  }
}
