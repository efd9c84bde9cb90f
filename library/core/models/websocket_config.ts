import type { JsonMap } from '../../platform/json.ts';
import { optionalText, readInteger, requireText } from '../helpers/params.ts';
import { toJsonText } from '../json_text.ts';

const NAME = 'websocket';

/** The `websocket` parameter object: where a channel's messages go and how the connection is kept. */
export class WebSocketConfig {
  constructor(
    readonly channel: string,
    readonly event: string | null,
    readonly reconnectInterval: number,
    readonly pingInterval: number,
    readonly action: string,
  ) {}

  static fromMap(map: JsonMap): WebSocketConfig {
    return new WebSocketConfig(
      requireText(map, 'channel', NAME),
      optionalText(map, 'event', NAME),
      readInteger(map, 'reconnectInterval', NAME, 5000),
      readInteger(map, 'pingInterval', NAME, 10000),
      optionalText(map, 'action', NAME) ?? '',
    );
  }

  toMap(): JsonMap {
    return {
      channel: this.channel,
      event: this.event,
      reconnectInterval: this.reconnectInterval,
      pingInterval: this.pingInterval,
      action: this.action,
    };
  }

  toJson(): string {
    return toJsonText(this.toMap());
  }
}
