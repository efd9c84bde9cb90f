/*
 * Turns push messages into dialogs, page scripts, local notifications and saved values, and keeps
 * the push topics in line with the settings. Incoming messages run through messageSequence.
 * showNotification instead posts a local notification whose payload carries the message data, and
 * a tap brings that data back through onNotificationResponse to the same dialog and script steps.
 * Platform callbacks wait for nothing, so failures of the work they start go to the error hooks.
 * The list of subscribed topics lives in the plain store, not in the class.
 */
import type { Disposer } from '../../platform/disposer.ts';
import { isJsonMap, type JsonMap } from '../../platform/json.ts';
import type { NotificationRequest, NotificationResponse } from '../../platform/local_notifications.ts';
import type { PushMessage } from '../../platform/push_messaging.ts';
import type { AppContext } from '../context.ts';
import { FormatError, ParameterTypeError, describeValue } from '../errors.ts';
import { RemoteConfigService } from '../services/remote_config.ts';
import { WebBrowserService } from '../services/webbrowser.ts';
import { DEFAULT_ICON, NOTIFICATION_CHANNELS } from './notification_channels.ts';
import { NotificationDialogs } from './notification_dialogs.ts';
import { PushData } from './push_data.ts';

export const SUBSCRIBED_TOPICS_KEY = 'subscribedTopics';
export const LAST_NOTIFICATION_TITLE = 'lastNotificationTitle';
export const LAST_NOTIFICATION_BODY = 'lastNotificationBody';
export const LAST_NOTIFICATION_DATA = 'lastNotificationData';
/** The entry point's name that runs for a tap on a notification while the application is away. */
export const NOTIFICATION_TAP_BACKGROUND_HANDLER = 'onDidReceiveBackgroundNotificationResponse';

/**
 * Equals 1073741823, which fits the signed 32-bit integer that Android uses for notification ids.
 */
const MAX_NOTIFICATION_ID = 2 ** 30 - 1;

/** Push messages, topics, local notifications and the actions a message carries. */
export class NotificationHelper {
  /**
   * Filled by setupFirebase and emptied by dispose; a second setupFirebase without a dispose
   * between them registers the listeners twice.
   */
  private readonly disposers: Disposer[] = [];

  constructor(private readonly context: AppContext) {}

  /** Registers the foreground, opened-application and initial message sources; returns at once. */
  setupFirebase(): void {
    const { push, logger, errorHooks } = this.context.platform;
    const report = (error: unknown) => errorHooks.report(error);
    this.disposers.push(
      push.onForegroundMessage((message) => {
        logger.debug(null, `Handling a onMessage: ${message.messageId}`);
        // The callback does not wait for this, so without the catch a failure would be an
        // unhandled rejection. Sequences of two messages that arrive close together can overlap.
        this.messageSequence(message).catch(report);
      }),
      push.onMessageOpenedApp((message) => {
        logger.debug(null, `Handling a onMessageOpenedApp: ${message.messageId}`);
        this.messageSequence(message).catch(report);
      }),
    );
    // A null message ends the chain with nothing done. The one catch takes failures of both the
    // lookup and the sequence.
    push
      .getInitialMessage()
      .then((message) => (message ? this.messageSequence(message) : undefined))
      .catch(report);
  }

  /** Stops handling foreground and opened-application messages. */
  dispose(): void {
    // splice(0) empties the list while handing over its items, so a second call finds nothing to
    // dispose.
    for (const dispose of this.disposers.splice(0)) dispose();
  }

  /** Dialog, then script, then saving as the last notification; each waited for. */
  async messageSequence(message: PushMessage): Promise<void> {
    // Completes once the dialog is closed, so the script waits for the user. A throw in one step
    // skips the later ones: a "js" field that is not text leaves the message unsaved.
    await this.displayDialog(message);
    await this.executeJs(message);
    await this.saveLastNotification(message);
  }

  /** Makes the push topics follow the settings; completes normally even when a change fails. */
  async syncFirebaseChannels(): Promise<void> {
    const { push, logger } = this.context.platform;
    // The lookup and the store read stand outside the try, so a missing settings service or a
    // failing read rejects instead of ending as a debug line.
    const wanted = this.context.registry
      .find(RemoteConfigService)
      .getList()
      .map(([, value]) => value);
    const subscribed = await this.readSubscribedTopics();
    try {
      for (const topic of wanted) {
        // Thrown inside the try, so it ends the run as a debug line while topics handled earlier
        // stay subscribed. By the time of the store write every wanted value has passed this
        // check, which is what makes the cast to string[] hold.
        if (typeof topic !== 'string') throw new ParameterTypeError(`topic ${describeValue(topic)} is not text`);
        if (!subscribed.includes(topic)) await push.subscribeToTopic(topic);
        logger.debug(null, `Subscribed to ${topic}`);
      }
      for (const topic of subscribed) {
        if (!wanted.includes(topic)) await push.unsubscribeFromTopic(topic);
        logger.debug(null, `Unsubscribed from ${topic}`);
      }
      // Written last, after both loops. If the store holds [a], the settings want [z] and this
      // write fails, the store still says [a], so the next run repeats subscribing z and
      // unsubscribing a.
      await this.context.stores.plain.write(SUBSCRIBED_TOPICS_KEY, wanted as string[]);
      logger.debug('FIREBASE', 'success sync firebase');
    } catch (error) {
      logger.debug('FIREBASE', `error on sync firebase: ${error instanceof Error ? error.message : String(error)}`);
    }
  }

  /** A damaged stored list counts as empty, so that it cannot keep the application from starting. */
  private async readSubscribedTopics(): Promise<string[]> {
    const stored = await this.context.stores.plain.read(SUBSCRIBED_TOPICS_KEY);
    if (stored === undefined || stored === null) return [];
    // One wrong item discards the whole list: ['a', 2] reads as empty, so a wanted 'a' is
    // subscribed again.
    if (Array.isArray(stored) && stored.every((t) => typeof t === 'string')) return stored as string[];
    this.context.platform.logger.debug(
      'FIREBASE',
      `stored ${SUBSCRIBED_TOPICS_KEY} is not a list of texts; taken as empty`,
    );
    return [];
  }

  async setupLocalNotifications(): Promise<void> {
    const { notifications } = this.context.platform;
    for (const channel of NOTIFICATION_CHANNELS) await notifications.createChannel(channel);
    await notifications.initialize(
      DEFAULT_ICON,
      (response) => {
        this.onNotificationResponse(response).catch((error: unknown) => this.context.platform.errorHooks.report(error));
      },
      NOTIFICATION_TAP_BACKGROUND_HANDLER,
    );
  }

  /** Shows the message's local notification when its data marks it for display. */
  async showNotification(message: PushMessage): Promise<void> {
    const data = PushData.of(message);
    if (data.raw('isHandled') !== '1') return;
    const additionalFlags = data.optionalIntegerList('flags');
    const title = data.optionalText('title');
    const body = data.optionalText('body');
    const icon = data.optionalText('icon') ?? DEFAULT_ICON;
    const channelId = data.requiredText('channel_id');
    const channelName = data.requiredText('channel_name');
    // Adding 1 keeps 0 out of the ids: a draw of 0 becomes 1.
    const id = this.context.platform.random.nextInt(MAX_NOTIFICATION_ID) + 1;
    // onNotificationResponse parses this on a tap and reads just "data", so the whole map is
    // nested there, with its dialog and js fields.
    const payload = JSON.stringify({ id, title, body, data: message.data });
    const request: NotificationRequest = {
      id,
      title,
      body,
      channelId,
      channelName,
      icon,
      importance: 5,
      priority: 2,
      playSound: true,
      enableVibration: true,
      enableLights: false,
      channelShowBadge: true,
      autoCancel: true,
      ongoing: false,
      silent: false,
      onlyAlertOnce: false,
      showWhen: true,
      groupAlertBehavior: 0,
      setAsGroupSummary: false,
      usesChronometer: false,
      showProgress: false,
      maxProgress: 0,
      progress: 0,
      indeterminate: false,
      fullScreenIntent: false,
      colorized: false,
      additionalFlags,
      audioUsage: 5,
      payload,
    };
    await this.context.platform.notifications.show(request);
  }

  async saveLastNotification(message: PushMessage): Promise<void> {
    const { preferences } = this.context.platform;
    // A missing notification part is saved as empty text, so the title and body of an earlier
    // message do not remain beside the new data.
    await preferences.setString(LAST_NOTIFICATION_TITLE, message.notification?.title ?? '');
    await preferences.setString(LAST_NOTIFICATION_BODY, message.notification?.body ?? '');
    await preferences.setString(LAST_NOTIFICATION_DATA, JSON.stringify(message.data));
  }

  /** A tap on one of the application's notifications: its dialog, then its script. */
  async onNotificationResponse(response: NotificationResponse): Promise<void> {
    if (response.payload === null || response.payload === undefined) return;
    let decoded: unknown;
    try {
      decoded = JSON.parse(response.payload);
    } catch {
      throw new FormatError('notification payload is not JSON');
    }
    if (!isJsonMap(decoded)) throw new ParameterTypeError('notification payload must be a JSON object');
    const data = decoded['data'];
    if (!isJsonMap(data))
      throw new ParameterTypeError(`notification payload "data" must be an object, not ${describeValue(data)}`);
    const message = messageOfData(data);
    await this.displayDialog(message);
    await this.executeJs(message);
  }

  displayDialog(message: PushMessage): Promise<void> {
    return new NotificationDialogs(this.context).displayDialog(message);
  }

  async executeJs(message: PushMessage): Promise<void> {
    const js = message.data['js'];
    // Returns before the registry lookup, so a message without a script does not need the browser
    // service.
    if (js === undefined || js === null || js === '') return;
    const browser = this.context.registry.find(WebBrowserService);
    if (typeof js !== 'string') throw new ParameterTypeError(`data field "js" must be text, not ${describeValue(js)}`);
    await browser.controller.runScript(js, 'notification');
  }
}

/** A push message made of a data map alone: no message id, no notification part. */
export function messageOfData(data: JsonMap): PushMessage {
  return { data, messageId: null, notification: null };
}
