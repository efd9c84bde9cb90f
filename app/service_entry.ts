import type { AppContext } from '../library/core/context.ts';
import { ParameterTypeError, describeValue } from '../library/core/errors.ts';
import { WebSocketClientHelper } from '../library/core/helpers/websocket.ts';
import { toJsonText } from '../library/core/json_text.ts';
import type { BackgroundServiceConfiguration, ServiceInstance } from '../library/platform/background_service.ts';
import { delay, type Clock, type RandomSource } from '../library/platform/clock.ts';
import type { JsonMap, JsonValue } from '../library/platform/json.ts';
import type { Logger } from '../library/platform/logger.ts';
import type { WebSocketFactory } from '../library/platform/websocket.ts';

/** What the service loop is given by its host: its own facilities, not the page's. */
export interface ServiceDeps {
  webSockets: WebSocketFactory;
  clock: Clock;
  random: RandomSource;
  logger: Logger;
}

/** The page-side messages the service handles, in the order their listeners are registered. */
export const SERVICE_METHODS = [
  'connect',
  'token',
  'stop',
  'send',
  'unsubscribe_channel',
  'subscribe_channel',
  'subscribe_device_channel',
] as const;
export type ServiceMethod = (typeof SERVICE_METHODS)[number];

/** The messages the service sends to the page side. */
export type PageMethod =
  'connect' | 'disconnect' | 'error' | 'auth' | 'token_callback' | 'subscribe_callback' | 'subscribe_device_callback';

const MAX_RETRIES = 5;
const RETRY_DELAY_MS = 5000;
const TAG = 'SERVICE';

export function serviceConfiguration(appName: string): BackgroundServiceConfiguration {
  return {
    entry: 'onStart',
    autoStart: true,
    autoStartOnBoot: true,
    isForegroundMode: false,
    initialNotificationTitle: appName,
    initialNotificationContent: 'Conectado ao Orvek...',
    notificationChannelId: 'notifications_channel',
    foregroundServiceNotificationId: 112233,
  };
}

/** Configures and starts the background service; retries five times, 5 s apart, and never fails. */
export async function initializeService(context: AppContext, appName: string, retryCount = 0): Promise<void> {
  const { backgroundService, logger, clock } = context.platform;
  try {
    await backgroundService.configure(serviceConfiguration(appName));
    if ((await backgroundService.isRunning()) !== true) await backgroundService.startService();
  } catch (error) {
    const stack = error instanceof Error ? (error.stack ?? '') : '';
    logger.debug(TAG, `Failed to initialize background service: ${describe(error)}\n${stack}`);
    if (retryCount >= MAX_RETRIES) {
      logger.debug(TAG, 'Maximum retry count reached. Could not initialize background service.');
      return;
    }
    await delay(clock, RETRY_DELAY_MS);
    await initializeService(context, appName, retryCount + 1);
  }
}

/**
 * The service loop's entry: creates the one client and relays between it and the page side.
 * A handler that fails on its message throws; the host records it and the loop goes on.
 */
export async function onStart(service: ServiceInstance, deps: ServiceDeps): Promise<WebSocketClientHelper> {
  const client = new WebSocketClientHelper(deps.webSockets, deps.clock, deps.random, deps.logger);
  const toPage = (method: PageMethod, args: JsonMap) => service.invoke(method, args);
  client.onConnect = () => toPage('connect', {});
  client.onDisconnect = () => toPage('disconnect', {});
  client.onError = () => toPage('error', {});
  client.onAuth = () => toPage('auth', {});

  const handlers: Record<ServiceMethod, (args: JsonMap | null) => void | Promise<void>> = {
    connect: async (args) => {
      if (client.isConnected) return;
      const message = required(args, 'connect');
      const url = text(message, 'url', 'connect');
      const token = text(message, 'token', 'connect');
      const reconnectInterval = integer(message, 'reconnectInterval', 'connect');
      const pingInterval = integer(message, 'pingInterval', 'connect');
      await client.connect(url, token, pingInterval, reconnectInterval);
    },
    token: (args) => {
      const token = text(required(args, 'token'), 'token', 'token');
      client.auth(token);
      toPage('token_callback', { token });
    },
    stop: async () => {
      await client.disconnect();
      // The loop ends with stopSelf; on a host that shares one loop the timers must go explicitly.
      client.dispose();
      service.stopSelf();
    },
    send: (args) => client.send(toJsonText(args)),
    unsubscribe_channel: (args) => {
      const message = required(args, 'unsubscribe_channel');
      const channel = text(message, 'channel', 'unsubscribe_channel');
      const event = message['event'];
      if (event === undefined || event === null) client.unsubscribe(channel);
      else client.unsubscribe(channel, text(message, 'event', 'unsubscribe_channel'));
    },
    subscribe_channel: (args) => subscribe(args, 'subscribe_channel', 'subscribe_callback'),
    subscribe_device_channel: (args) => subscribe(args, 'subscribe_device_channel', 'subscribe_device_callback'),
  };

  function subscribe(args: JsonMap | null, method: ServiceMethod, callbackMethod: PageMethod): void {
    const message = required(args, method);
    const channel = text(message, 'channel', method);
    const event = text(message, 'event', method);
    client.listen(channel, event, (data: JsonValue) => toPage(callbackMethod, { channel, event, data }));
  }

  for (const method of SERVICE_METHODS) service.on(method, handlers[method]);
  return client;
}

/** The iOS background entry, named by the system's design; the desktop never calls it, so nothing to prepare. */
export async function onIosBackground(_service: ServiceInstance): Promise<boolean> {
  return true;
}

function required(args: JsonMap | null, method: string): JsonMap {
  if (args === null) throw new ParameterTypeError(`service message "${method}" needs arguments`);
  return args;
}

function text(args: JsonMap, key: string, method: string): string {
  const value = args[key];
  if (typeof value !== 'string') {
    throw new ParameterTypeError(`service message "${method}": "${key}" must be text, not ${describeValue(value)}`);
  }
  return value;
}

function integer(args: JsonMap, key: string, method: string): number {
  const value = args[key];
  if (typeof value !== 'number' || !Number.isInteger(value)) {
    throw new ParameterTypeError(
      `service message "${method}": "${key}" must be a whole number, not ${describeValue(value)}`,
    );
  }
  return value;
}

function describe(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}
