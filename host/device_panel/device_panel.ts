import type { IncomingMessage, ServerResponse } from 'node:http';
import { refuseUnauthorized, type DeviceControlServer } from '../device_control/control_server.ts';
import type { RouteTable } from '../device_control/route_table.ts';
import type { BridgeEventSource } from '../facilities/bridge_log/bridge_ring_buffer.ts';
import { EventStream } from './event_stream.ts';
import { panelMeta } from './panel_meta.ts';
import { PanelPoller, type PanelPollerOptions } from './panel_poller.ts';
import { isPanelFile, servePanelFile } from './static_files.ts';

export interface DevicePanelOptions extends PanelPollerOptions {
  heartbeatMs: number;
  /** New bridge entries, sent as `bridge` events while a page is connected. */
  bridgeEvents?: Pick<BridgeEventSource, 'onEntry'>;
}

const DEFAULTS: DevicePanelOptions = { intervalMs: 300, answerTimeoutMs: 2000, heartbeatMs: 15000 };

export interface DevicePanel {
  /** Ends the open event streams and the polling. */
  close(): void;
}

/**
 * The device panel: a page at `GET /panel` that plays the phone's side through the JSON API, and a stream at
 * `GET /panel/events` that sends a snapshot of the GET endpoints whenever one of their answers changes.
 * The page's files hold no data and no token, so they are served to anyone; the stream needs the token.
 * Polling runs only while some page is connected.
 */
export function registerDevicePanel(
  server: DeviceControlServer,
  routes: RouteTable,
  options: Partial<DevicePanelOptions> = {},
): DevicePanel {
  const settings = { ...DEFAULTS, ...options };
  let stopBridge: (() => void) | null = null;
  const stream: EventStream = new EventStream(
    {
      onFirstClient: () => {
        poller.start();
        stopBridge = settings.bridgeEvents?.onEntry((entry) => stream.send('bridge', entry)) ?? null;
      },
      onLastClientGone: () => {
        poller.stop();
        stopBridge?.();
        stopBridge = null;
      },
    },
    settings.heartbeatMs,
  );
  const poller = new PanelPoller(routes, (snapshot) => stream.send('snapshot', snapshot), settings);

  const removeHandler = server.addRawHandler(
    (request: IncomingMessage, response: ServerResponse, authorized: boolean): boolean => {
      const method = request.method ?? 'GET';
      if (method !== 'GET' && method !== 'HEAD') return false;
      const { pathname } = new URL(request.url ?? '/', 'http://127.0.0.1');
      if (isPanelFile(pathname)) {
        servePanelFile(pathname, response, method === 'HEAD');
        return true;
      }
      if (pathname !== '/panel/events') return false;
      if (!authorized) {
        refuseUnauthorized(response);
        return true;
      }
      const snapshot = poller.snapshot();
      const first: { event: string; data: unknown }[] = [{ event: 'meta', data: panelMeta() }];
      // A page joining while others watch gets the current snapshot at once; the first page gets it from the first round.
      if (snapshot && stream.size > 0) first.push({ event: 'snapshot', data: snapshot });
      stream.attach(response, first);
      return true;
    },
  );

  return {
    close: () => {
      removeHandler();
      poller.stop();
      stopBridge?.();
      stopBridge = null;
      stream.closeAll();
    },
  };
}
