import type { ParamMap } from '../../platform/json.ts';
import type { AppContext } from '../context.ts';
import { WebSocketConfig } from '../models/websocket_config.ts';
import { toService } from '../service_messages.ts';
import type { BaseCommand } from './base_command.ts';

/** Publishes on a channel; the service writes the message as it arrives, so the member order here is the frame's. */
export class WebSocketSendMessageCommand implements BaseCommand {
  readonly name = 'websocket_send_message_command';

  constructor(private readonly context: AppContext) {}

  async execute(params: ParamMap): Promise<void> {
    const websocket = WebSocketConfig.fromMap(params['websocket']);
    toService(this.context.platform.backgroundService, 'send', {
      channel: websocket.channel,
      event: websocket.event,
      data: params['data'] ?? null,
      flags: params['flags'] ?? null,
      action: 'publish',
    });
  }
}
