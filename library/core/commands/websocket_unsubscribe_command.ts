import type { ParamMap } from '../../platform/json.ts';
import type { AppContext } from '../context.ts';
import { WebSocketConfig } from '../models/websocket_config.ts';
import { toService } from '../service_messages.ts';
import type { BaseCommand } from './base_command.ts';

/** Without an event the whole channel is dropped. */
export class WebSocketUnsubscribeCommand implements BaseCommand {
  readonly name = 'websocket_unsubscribe_command';

  constructor(private readonly context: AppContext) {}

  async execute(params: ParamMap): Promise<void> {
    const websocket = WebSocketConfig.fromMap(params['websocket']);
    toService(this.context.platform.backgroundService, 'unsubscribe_channel', {
      channel: websocket.channel,
      event: websocket.event,
    });
  }
}
