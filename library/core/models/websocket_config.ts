/*
 * Reads the websocket object, in which only channel is required, and replaces absent or null
 * settings with defaults. The defaults are resolved during reading, so toMap writes the values in
 * effect, and reading that map again gives an equal configuration. The constructor itself checks
 * nothing.
 */
import { isJsonMap, type JsonMap, type JsonValue } from '../../platform/json.ts';
import { ParameterTypeError, describeValue } from '../errors.ts';

/**
 * Applies when the key is absent or null; a given 0 is kept.
 */
const DEFAULT_RECONNECT_INTERVAL_MS = 5000;
const DEFAULT_PING_INTERVAL_MS = 10000;

/** The `websocket` parameter object of the real-time and location commands. */
export class WebSocketConfig {
  constructor(
    readonly channel: string,
    readonly event: string | null,
    readonly reconnectInterval: number,
    readonly pingInterval: number,
    /** Kept as the page gives it; no operation reads it. */
    readonly action: string,
  ) {}

  /** Fails for a missing `channel` and for a present value of the wrong type. */
  static fromMap(map: JsonValue | undefined): WebSocketConfig {
    if (!isJsonMap(map)) throw new ParameterTypeError(`"websocket" must be an object, not ${describeValue(map)}`);
    const channel = map['channel'];
    if (typeof channel !== 'string') {
      throw new ParameterTypeError(`websocket "channel" must be text, not ${describeValue(channel)}`);
    }
    // The arguments are evaluated in this order, so when several values are wrong, the error names
    // the first of them: event, then the two intervals, then action.
    return new WebSocketConfig(
      channel,
      optionalText(map, 'event'),
      interval(map, 'reconnectInterval', DEFAULT_RECONNECT_INTERVAL_MS),
      interval(map, 'pingInterval', DEFAULT_PING_INTERVAL_MS),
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
    return JSON.stringify(this.toMap());
  }
}

function optionalText(map: JsonMap, key: string): string | null {
  const value = map[key];
  if (value === undefined || value === null) return null;
  if (typeof value !== 'string')
    throw new ParameterTypeError(`websocket "${key}" must be text, not ${describeValue(value)}`);
  return value;
}

function interval(map: JsonMap, key: string, defaultValue: number): number {
  const value = map[key];
  if (value === undefined || value === null) return defaultValue;
  // Number.isInteger refuses fractions such as 1.5 as well as NaN and the infinities. It checks no
  // range, so a whole number is returned just as the page gave it.
  if (typeof value !== 'number' || !Number.isInteger(value)) {
    throw new ParameterTypeError(
      `websocket "${key}" must be a whole number of milliseconds, not ${describeValue(value)}`,
    );
  }
  return value;
}
