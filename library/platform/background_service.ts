import type { JsonMap } from './json.ts';

export interface BackgroundServiceConfiguration {
  /** The name of the service loop's entry operation, known to the host (e.g. "onStart"). */
  entry: string;
  autoStart: boolean;
  autoStartOnBoot: boolean;
  isForegroundMode: boolean;
  initialNotificationTitle: string;
  initialNotificationContent: string;
  notificationChannelId: string;
  foregroundServiceNotificationId: number;
}

export type ServiceMessageListener = (args: JsonMap | null) => void;

/** The page side of the background service host. */
export interface BackgroundServiceHost {
  configure(configuration: BackgroundServiceConfiguration): Promise<void>;
  isRunning(): Promise<boolean>;
  startService(): Promise<void>;
  /** One-way; lost when the service does not run or nobody listens. */
  invoke(method: string, args?: JsonMap): void;
  on(method: string, listener: ServiceMessageListener): void;
}

/** The service side, handed to the entry operation on the service's own event loop. */
export interface ServiceInstance {
  on(method: string, listener: ServiceMessageListener): void;
  invoke(method: string, args?: JsonMap): void;
  /** Ends the service and its event loop, timers included. */
  stopSelf(): void;
}
