/*
 * Reads the tracking parameters and starts or stops the registered `LocationService` with them.
 * Reading happens in two stages: `http` and the notification data on every call, the rest only
 * when tracking is to be turned on. An error thrown by any read rejects the command before `start`
 * is reached, so the service gets a complete set of values or none.
 */
import type { ParamMap } from '../../platform/json.ts';
import type { LocationAccuracy } from '../../platform/location.ts';
import type { AppContext } from '../context.ts';
import { ParameterTypeError, describeValue } from '../errors.ts';
import { ConversorHelper } from '../helpers/conversor.ts';
import { parseDecimalText } from '../decimal_text.ts';
import { optionalText, readInteger, requireObject } from '../helpers/params.ts';
import { AndroidNotification } from '../models/android_notification.ts';
import { HttpConfig } from '../models/http_config.ts';
import { WebSocketConfig } from '../models/websocket_config.ts';
import { LocationService } from '../services/location.ts';
import type { BaseCommand } from './base_command.ts';

const NAME = 'localization_command';

/** Turns position tracking on (only for `enabled` true) or off. */
export class LocalizationCommand implements BaseCommand {
  readonly name = NAME;

  constructor(private readonly context: AppContext) {}

  async execute(params: ParamMap): Promise<void> {
    const service = this.context.registry.find(LocationService);
    HttpConfig.fromMap(requireObject(params, 'http', NAME));
    const notificationData = params['androidNotificationData'];
    const notification =
      notificationData === undefined || notificationData === null
        ? null
        : AndroidNotification.fromMap(requireObject(params, 'androidNotificationData', NAME));
    // Strict comparison: the text "true", the number 1 or a missing value all stop tracking. The
    // reads above come first, so an error in them also keeps `stop` from being called.
    if (params['enabled'] !== true) {
      await service.stop();
      return;
    }
    const websocket = WebSocketConfig.fromMap(requireObject(params, 'websocket', NAME));
    const accuracy = readAccuracy(params);
    const distanceFilter = readDistanceFilter(params);
    const interval = readInteger(params, 'interval', NAME, 1000);
    // No default here, unlike the accuracy and the distance filter: leaving `isBackground` out
    // fails the command when tracking is turned on.
    const background = params['isBackground'];
    if (typeof background !== 'boolean') {
      throw new ParameterTypeError(`${NAME}: "isBackground" must be a boolean, not ${describeValue(background)}`);
    }
    await service.start(websocket, accuracy, notification, interval, background, distanceFilter);
  }
}

function readAccuracy(params: ParamMap): LocationAccuracy {
  const text = optionalText(params, 'accuracy', NAME);
  return text === null ? 'balanced' : ConversorHelper.locationPriority(text);
}

function readDistanceFilter(params: ParamMap): number {
  const text = optionalText(params, 'distanceFilter', NAME);
  return text === null ? 0 : parseDecimalText(text, 'distanceFilter', NAME);
}
