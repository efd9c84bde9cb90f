import type { AppContext } from '../../../../library/core/context.ts';
import { toJsonText } from '../../../../library/core/json_text.ts';
import { WebBrowserService } from '../../../../library/core/services/webbrowser.ts';
import { channelCallbackScript, connectionScript } from '../../../../library/core/page_scripts.ts';
import { onPageMessage, toService } from '../../../../library/core/service_messages.ts';
import { parseRunnableEvent } from '../../../../library/events/index.ts';
import type { JsonMap, JsonValue } from '../../../../library/platform/json.ts';
import type { BackgroundDetectorState } from '../../../../library/ui/widget/background_detector.ts';

/** The detector itself, or a way to find it at the moment a message arrives (none: the message is dropped). */
export type DetectorSource = BackgroundDetectorState | (() => BackgroundDetectorState | null);

interface CallbackMessage {
  channel: string;
  event: string;
  dataJson: string;
}

/** Steps shared by both callbacks: nothing without arguments, and an empty object never goes on. */
function readCallback(args: JsonMap | null): CallbackMessage | null {
  if (args === null) return null;
  const dataJson = toJsonText(args['data']);
  if (dataJson === '{}') return null;
  return { channel: textOrEmpty(args['channel']), event: textOrEmpty(args['event']), dataJson };
}

function textOrEmpty(value: JsonValue | undefined): string {
  if (typeof value === 'string') return value;
  return value === undefined || value === null ? '' : toJsonText(value);
}

/** Registers the page-side listeners of the background service's messages. */
export function registerRealtimeListeners(context: AppContext, detector: DetectorSource): void {
  const { platform, registry } = context;
  const host = platform.backgroundService;
  const findDetector = typeof detector === 'function' ? detector : () => detector;
  const runInPage = (script: string) => () => registry.find(WebBrowserService).controller.runScript(script, 'callback');

  onPageMessage(host, 'subscribe_callback', (args) => {
    const message = readCallback(args);
    if (!message) return;
    const script = channelCallbackScript(message.channel, message.event, message.dataJson);
    findDetector()?.addEvent(message.channel, message.event, runInPage(script));
  });

  onPageMessage(host, 'subscribe_device_callback', (args) => {
    const message = readCallback(args);
    if (!message) return;
    const observer = platform.deviceChannel;
    observer?.request(message.channel, message.event, args!['data'] ?? null);
    runDeviceRequest(context, message)
      .then(
        (result) => observer?.result(message.channel, message.event, { result }),
        (error: unknown) => {
          observer?.result(message.channel, message.event, { error: String(error) });
          platform.errorHooks.report(error);
        },
      )
      .catch((error: unknown) => platform.errorHooks.report(error));
  });

  for (const method of ['connect', 'disconnect', 'error'] as const) {
    onPageMessage(host, method, () => findDetector()?.addEvent('device', method, runInPage(connectionScript(method))));
  }
}

/** The server asks the device to run a command or query; its result is published on the event + ".result". */
async function runDeviceRequest(context: AppContext, message: CallbackMessage): Promise<JsonMap> {
  const { logger, backgroundService } = context.platform;
  logger.debug(null, 'subscribe_device_callback');
  const event = parseRunnableEvent(message.dataJson);
  const result = await event.executeWithResults(context.registry);
  logger.debug(null, 'subscribe_device_callback');
  toService(backgroundService, 'send', {
    channel: message.channel,
    event: `${message.event}.result`,
    data: result,
    action: 'publish',
  });
  return result;
}

/** Keeps the background service running: at every lifecycle change, start it if it is not running. */
export function installResumeHook(context: AppContext, detector: BackgroundDetectorState): void {
  const { backgroundService, errorHooks } = context.platform;
  detector.setLifecycleCallback(() => {
    void (async () => {
      if (!(await backgroundService.isRunning())) await backgroundService.startService();
    })().catch((error: unknown) => errorHooks.report(error));
  });
}
