import type { ParamMap } from '../../platform/json.ts';
import type { AppContext } from '../context.ts';
import { HttpConfig } from '../models/http_config.ts';
import { WebSocketConfig } from '../models/websocket_config.ts';
import { Parser } from '../parser.ts';
import { toService } from '../service_messages.ts';
import type { BaseCommand } from './base_command.ts';

/** Starts the real-time channel with its device channel, or stops the background service. */
export class WebSocketDeviceManager implements BaseCommand {
  readonly name = 'websocket_device_manager';

  constructor(private readonly context: AppContext) {}

  async execute(params: ParamMap): Promise<void> {
    // Both objects are read first, so a malformed one fails before anything is sent, even for a stop.
    const http = HttpConfig.fromMap(params['http']);
    const websocket = WebSocketConfig.fromMap(params['websocket']);
    const parser = new Parser(params);
    const token = parser.getStr('token');
    const service = this.context.platform.backgroundService;
    if (!parser.getBool('enabled')) {
      toService(service, 'stop');
      return;
    }
    toService(service, 'token', { token });
    toService(service, 'subscribe_device_channel', { channel: websocket.channel, event: websocket.event });
    toService(service, 'connect', {
      url: http.urlText,
      token,
      reconnectInterval: websocket.reconnectInterval,
      pingInterval: websocket.pingInterval,
    });
  }
}
