import type {
  LocationAccuracy,
  LocationFacility,
  LocationNotificationOptions,
  LocationSubscription,
  Position,
} from '../../platform/location.ts';
import type { AppContext } from '../context.ts';
import { HexColor } from '../helpers/hex_color.ts';
import { locationData } from '../helpers/location_data.ts';
import { SerialQueue } from '../helpers/serial_queue.ts';
import type { AndroidNotification } from '../models/android_notification.ts';
import type { WebSocketConfig } from '../models/websocket_config.ts';
import { toService } from '../service_messages.ts';

/** Holds the one running subscription to the location facility and sends every fix to the background service. */
export class LocationService {
  readonly location: LocationFacility;
  private subscription: LocationSubscription | null = null;
  // Overlapping start/stop calls would otherwise each see the old subscription and leave two listening.
  private readonly queue = new SerialQueue();

  constructor(private readonly context: AppContext) {
    this.location = context.platform.location;
  }

  get tracking(): boolean {
    return this.subscription !== null;
  }

  start(
    websocket: WebSocketConfig,
    accuracy: LocationAccuracy,
    notification: AndroidNotification | null,
    interval: number,
    background: boolean,
    distanceFilter: number,
  ): Promise<void> {
    // The colour is converted before any facility call, so a bad colour changes nothing.
    const options = notification ? notificationOptions(notification) : null;
    return this.queue.run(async () => {
      await this.location.changeSettings({ accuracy, interval, distanceFilter });
      if (options) await this.location.changeNotificationOptions(options);
      await this.location.enableBackgroundMode(background);
      await this.cancelSubscription();
      this.subscription = this.location.onLocationChanged(
        (position) => this.send(websocket, position),
        (error) => this.reportError(error),
      );
    });
  }

  stop(): Promise<void> {
    return this.queue.run(() => this.cancelSubscription());
  }

  private async cancelSubscription(): Promise<void> {
    const current = this.subscription;
    if (!current) return;
    await current.cancel();
    this.subscription = null;
  }

  private send(websocket: WebSocketConfig, position: Position): void {
    try {
      toService(this.context.platform.backgroundService, 'send', {
        channel: websocket.channel,
        event: websocket.event,
        data: locationData(position),
        flags: { is_echo: true },
        action: 'publish',
      });
    } catch (error) {
      this.context.platform.errorHooks.report(error);
    }
  }

  private reportError(error: unknown): void {
    const { logger, crash } = this.context.platform;
    const description = error instanceof Error ? error.message : String(error);
    logger.debug(null, 'Location listener error: ' + description);
    crash.recordError(error, null, { fatal: false }).catch((failure: unknown) => {
      logger.debug(
        null,
        `Location listener error not recorded: ${failure instanceof Error ? failure.message : String(failure)}`,
      );
    });
  }
}

function notificationOptions(notification: AndroidNotification): LocationNotificationOptions {
  return {
    channelName: notification.channelName,
    title: notification.title,
    iconName: notification.iconName,
    subtitle: notification.subtitle,
    description: notification.description,
    onTapBringToFront: notification.onTapBringToFront,
    color: notification.color === null ? null : HexColor.fromHex(notification.color),
  };
}
