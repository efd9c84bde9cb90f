import type { JsonMap } from '../../platform/json.ts';
import { ParameterTypeError, describeValue } from '../errors.ts';
import { toJsonText } from '../json_text.ts';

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
    const channel = map['channel'];
    if (typeof channel !== 'string') {
      throw new ParameterTypeError(`websocket: "channel" must be text, not ${describeValue(channel)}`);
    }
    return new WebSocketConfig(
      channel,
      optionalText(map, 'event'),
      interval(map, 'reconnectInterval', 5000),
      interval(map, 'pingInterval', 10000),
      optionalText(map, 'action') ?? '',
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

function optionalText(map: JsonMap, key: string): string | null {
  const value = map[key];
  if (value === undefined || value === null) return null;
  if (typeof value !== 'string')
    throw new ParameterTypeError(`websocket: "${key}" must be text, not ${describeValue(value)}`);
  return value;
}

function interval(map: JsonMap, key: string, fallback: number): number {
  const value = map[key];
  if (value === undefined || value === null) return fallback;
  if (typeof value !== 'number' || !Number.isInteger(value)) {
    throw new ParameterTypeError(`websocket: "${key}" must be an integer of milliseconds, not ${describeValue(value)}`);
  }
  return value;
}
