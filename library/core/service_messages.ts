import type { BackgroundServiceHost, ServiceInstance } from '../platform/background_service.ts';
import type { JsonMap, JsonValue } from '../platform/json.ts';
import { ParameterTypeError, describeValue } from './errors.ts';

// The messages between the page side and the background service, both ways, with their arguments.
// They cross as JSON between two event loops, so the receiving side reads them back with the readers here.

/** A pair as the page side names it; a subscription without an event fails in the service. */
export type ChannelEvent = { channel: string; event: string | null };

/** A message that arrived on a subscribed pair. */
export type ChannelData = { channel: string; event: string; data: JsonValue };

type NoArgs = Record<string, never>;

/** The page side to the service. */
export type ServiceMessages = {
  connect: { url: string; token: string; reconnectInterval: number; pingInterval: number };
  token: { token: string };
  stop: undefined;
  /** Written to the socket as it is: the member order here is the frame's. */
  send: { channel: string; event: string | null; data: JsonValue; flags?: JsonValue; action: 'publish' };
  unsubscribe_channel: ChannelEvent;
  subscribe_channel: ChannelEvent;
  subscribe_device_channel: ChannelEvent;
};

/** The service to the page side. */
export type PageMessages = {
  connect: NoArgs;
  disconnect: NoArgs;
  error: NoArgs;
  auth: NoArgs;
  token_callback: { token: string };
  subscribe_callback: ChannelData;
  subscribe_device_callback: ChannelData;
};

export type ServiceMethod = keyof ServiceMessages;
export type PageMethod = keyof PageMessages;

/** The messages the service handles, in the order their listeners are registered. */
export const SERVICE_METHODS = [
  'connect',
  'token',
  'stop',
  'send',
  'unsubscribe_channel',
  'subscribe_channel',
  'subscribe_device_channel',
] as const satisfies readonly ServiceMethod[];

/** What arrives: any JSON map, or null when the sender gave no arguments. */
export type ReceivedArgs = JsonMap | null;

type ArgsOf<T> = [T] extends [undefined] ? [] : [args: T];

export function toService<M extends ServiceMethod>(
  host: BackgroundServiceHost,
  method: M,
  ...args: ArgsOf<ServiceMessages[M]>
): void {
  host.invoke(method, args[0] as JsonMap | undefined);
}

export function toPage<M extends PageMethod>(service: ServiceInstance, method: M, args: PageMessages[M]): void {
  service.invoke(method, args as JsonMap);
}

export function onServiceMessage(
  service: ServiceInstance,
  method: ServiceMethod,
  listener: (args: ReceivedArgs) => void | Promise<void>,
): void {
  service.on(method, listener);
}

export function onPageMessage(
  host: BackgroundServiceHost,
  method: PageMethod,
  listener: (args: ReceivedArgs) => void,
): void {
  host.on(method, listener);
}

/** The service side's readers: each fails on a missing member or one of the wrong type, before any effect. */
export const readServiceArgs = {
  connect(args: ReceivedArgs): ServiceMessages['connect'] {
    const message = required(args, 'connect');
    return {
      url: text(message, 'url', 'connect'),
      token: text(message, 'token', 'connect'),
      reconnectInterval: integer(message, 'reconnectInterval', 'connect'),
      pingInterval: integer(message, 'pingInterval', 'connect'),
    };
  },
  token(args: ReceivedArgs): ServiceMessages['token'] {
    return { token: text(required(args, 'token'), 'token', 'token') };
  },
  /** Without an event the whole channel goes. */
  unsubscribe_channel(args: ReceivedArgs): ServiceMessages['unsubscribe_channel'] {
    const message = required(args, 'unsubscribe_channel');
    const channel = text(message, 'channel', 'unsubscribe_channel');
    const event = message['event'];
    if (event === undefined || event === null) return { channel, event: null };
    return { channel, event: text(message, 'event', 'unsubscribe_channel') };
  },
  subscription(
    args: ReceivedArgs,
    method: 'subscribe_channel' | 'subscribe_device_channel',
  ): { channel: string; event: string } {
    const message = required(args, method);
    return { channel: text(message, 'channel', method), event: text(message, 'event', method) };
  },
};

function required(args: ReceivedArgs, method: ServiceMethod): JsonMap {
  if (args === null) throw new ParameterTypeError(`service message "${method}" needs arguments`);
  return args;
}

function text(args: JsonMap, key: string, method: ServiceMethod): string {
  const value = args[key];
  if (typeof value !== 'string') {
    throw new ParameterTypeError(`service message "${method}": "${key}" must be text, not ${describeValue(value)}`);
  }
  return value;
}

function integer(args: JsonMap, key: string, method: ServiceMethod): number {
  const value = args[key];
  if (typeof value !== 'number' || !Number.isInteger(value)) {
    throw new ParameterTypeError(
      `service message "${method}": "${key}" must be a whole number, not ${describeValue(value)}`,
    );
  }
  return value;
}
