import type { AppContext } from '../library/core/context.ts';
import { WebSocketClientHelper } from '../library/core/helpers/websocket.ts';
import { toJsonText } from '../library/core/json_text.ts';
import {
  SERVICE_METHODS,
  onServiceMessage,
  readServiceArgs,
  toPage,
  type ReceivedArgs,
  type ServiceMethod,
} from '../library/core/service_messages.ts';
import type { BackgroundServiceConfiguration, ServiceInstance } from '../library/platform/background_service.ts';
import { delay, type Clock, type RandomSource } from '../library/platform/clock.ts';
import type { JsonValue } from '../library/platform/json.ts';
import type { Logger } from '../library/platform/logger.ts';
import type { WebSocketFactory } from '../library/platform/websocket.ts';

/** What the service loop is given by its host: its own facilities, not the page's. */
export interface ServiceDeps {
  webSockets: WebSocketFactory;
  clock: Clock;
  random: RandomSource;
  logger: Logger;
}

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
  client.onConnect = () => toPage(service, 'connect', {});
  client.onDisconnect = () => toPage(service, 'disconnect', {});
  client.onError = () => toPage(service, 'error', {});
  client.onAuth = () => toPage(service, 'auth', {});

  const handlers: Record<ServiceMethod, (args: ReceivedArgs) => void | Promise<void>> = {
    connect: async (args) => {
      if (client.isConnected) return;
      const { url, token, reconnectInterval, pingInterval } = readServiceArgs.connect(args);
      await client.connect(url, token, pingInterval, reconnectInterval);
    },
    token: (args) => {
      const { token } = readServiceArgs.token(args);
      client.auth(token);
      toPage(service, 'token_callback', { token });
    },
    stop: async () => {
      await client.disconnect();
      // The loop ends with stopSelf; on a host that shares one loop the timers must go explicitly.
      client.dispose();
      service.stopSelf();
    },
    send: (args) => client.send(toJsonText(args)),
    unsubscribe_channel: (args) => {
      const { channel, event } = readServiceArgs.unsubscribe_channel(args);
      if (event === null) client.unsubscribe(channel);
      else client.unsubscribe(channel, event);
    },
    subscribe_channel: (args) => subscribe(args, 'subscribe_channel', 'subscribe_callback'),
    subscribe_device_channel: (args) => subscribe(args, 'subscribe_device_channel', 'subscribe_device_callback'),
  };

  function subscribe(
    args: ReceivedArgs,
    method: 'subscribe_channel' | 'subscribe_device_channel',
    callbackMethod: 'subscribe_callback' | 'subscribe_device_callback',
  ): void {
    const { channel, event } = readServiceArgs.subscription(args, method);
    client.listen(channel, event, (data: JsonValue) => toPage(service, callbackMethod, { channel, event, data }));
  }

  for (const method of SERVICE_METHODS) onServiceMessage(service, method, handlers[method]);
  return client;
}

/** The iOS background entry, named by the system's design; the desktop never calls it, so nothing to prepare. */
export async function onIosBackground(_service: ServiceInstance): Promise<boolean> {
  return true;
}

function describe(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}
