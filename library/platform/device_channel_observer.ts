import type { JsonValue } from './json.ts';

/** Told of every request the server sends on the device channel and of the outcome published back. */
export interface DeviceChannelObserver {
  request(channel: string, event: string, data: JsonValue): void;
  result(channel: string, event: string, outcome: { result: JsonValue } | { error: string }): void;
}
