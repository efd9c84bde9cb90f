import type { Platform } from '../../../library/platform/platform.ts';
import type { JsonMap, JsonValue } from '../../../library/platform/json.ts';
import type { DeviceChannelObserver } from '../../../library/platform/device_channel_observer.ts';
import type { Clock } from '../../../library/platform/clock.ts';
import type { DeviceControlServer } from '../../device_control/control_server.ts';
import type { RouteTable } from '../../device_control/route_table.ts';
import type { LaunchedBrowser } from '../../chromium/launch.ts';
import { TranscriptLines, type TranscriptRecorder } from '../../transcript/transcript_lines.ts';
import { openTranscript } from '../../transcript/transcript_module.ts';
import type { ModuleContext } from '../facility_module.ts';
import { BridgeRingBuffer, type BridgeEventSource } from './bridge_ring_buffer.ts';
import { bridgeLogTranscriptHandler, registerBridgeLogRoutes } from './bridge_log_routes.ts';
import { recordPageMessages } from './page_messages.ts';

export interface BridgeLogModuleOptions {
  clock: Clock;
  secrets: () => string[];
  onError: (error: Error) => void;
  /** Where each finished line also goes (the `--transcript` file), besides the ring buffer. */
  alsoTo?: ((line: JsonMap) => void) | null;
  capacity?: number;
}

export interface BridgeInspector {
  /** For the web view decorator: every page event and script. */
  recorder: TranscriptRecorder;
  /** For the application: device-channel requests and their results. */
  deviceChannel: DeviceChannelObserver;
  /** Reads the crossings not yet read before answering, so a reader sees every one handed over. */
  events: BridgeEventSource;
  /** Makes the lines of the crossings not yet read now, rather than on the next turn (before the transcript closes). */
  flush(): void;
  platform: Required<Pick<Platform, 'deviceChannel'>>;
  registerRoutes(routes: RouteTable, server: DeviceControlServer): void;
}

/**
 * The bridge inspector: always recording into a bounded buffer, read through the device control interface, and
 * the page's console messages and exceptions among the crossings once the browser is there. With `--transcript`,
 * each line goes to that file too.
 */
export async function createBridgeLogModule(context: ModuleContext) {
  const { config, clock, secrets, resources, logger } = context;
  const onError = (error: Error) => logger.console(error.message);
  const alsoTo = await openTranscript(context, onError);
  const inspector = createBridgeInspector({ clock, secrets: () => secrets.values(), onError, alsoTo });
  // Closed before the transcript file (opened just above): the last crossings' lines still reach it.
  resources.add(() => inspector.flush());
  return {
    ...inspector,
    start: (browser: LaunchedBrowser) =>
      resources.add(recordPageMessages(browser.page, inspector.recorder, { allConsole: config.debug })),
  };
}

/** The inspector alone, on the clock and secrets given. */
export function createBridgeInspector(options: BridgeLogModuleOptions): BridgeInspector {
  const buffer = new BridgeRingBuffer(options.capacity, (error) =>
    options.onError(new Error(`bridge inspector: a listener failed: ${String(error)}`)),
  );
  const alsoTo = options.alsoTo ?? null;
  const lines = new TranscriptLines({
    clock: options.clock,
    secrets: options.secrets,
    onError: options.onError,
    sink: (line) => {
      buffer.add(line);
      alsoTo?.(line);
    },
  });
  const deviceChannel: DeviceChannelObserver = {
    request: (channel: string, event: string, data: JsonValue) => lines.recordDeviceRequest(channel, event, data),
    result: (channel: string, event: string, outcome) => lines.recordDeviceResult(channel, event, outcome),
  };
  const events: BridgeEventSource = {
    after: (after, limit) => {
      lines.flush();
      return buffer.after(after, limit);
    },
    transcript: () => {
      lines.flush();
      return buffer.transcript();
    },
    onEntry: (listener) => buffer.onEntry(listener),
  };
  return {
    recorder: lines,
    deviceChannel,
    platform: { deviceChannel },
    events,
    flush: () => lines.flush(),
    registerRoutes(routes, server) {
      registerBridgeLogRoutes(routes, events);
      server.addRawHandler(bridgeLogTranscriptHandler(events));
    },
  };
}
