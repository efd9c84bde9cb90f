import { badRequest } from '../../device_control/control_error.ts';
import { failureAnswer, type RawHandler } from '../../device_control/control_server.ts';
import { rawRoute } from '../../device_control/raw_route.ts';
import { member, type RouteTable } from '../../device_control/route_table.ts';
import { EventStream } from '../../device_panel/event_stream.ts';
import type { ScreenControl } from './screen.ts';

export function registerScreenRoutes(routes: RouteTable, screen: ScreenControl): void {
  routes.add('GET', '/screen', async () => ({ ...(await screen.info()) }));
  routes.add('POST', '/screen/input', async ({ body }) => {
    await screen.input(body);
    return { ok: true };
  });
  routes.add('PUT', '/screen/orientation', async ({ body }) => {
    const orientation = member(body, 'orientation', 'string');
    if (orientation !== 'portrait' && orientation !== 'landscape') {
      throw badRequest('"orientation" must be "portrait" or "landscape"');
    }
    return { ...(await screen.rotate(orientation)) };
  });
}

/** `GET /screen.png`: the main web view as shown, dialogs included. */
export function screenshotHandler(
  screen: ScreenControl,
  onError: (error: unknown) => void,
  unavailable?: () => string | null,
): RawHandler {
  return rawRoute('GET', '/screen.png', (_request, response) => {
    screen.png().then(
      (png) => {
        response.writeHead(200, { 'content-type': 'image/png', 'cache-control': 'no-store' });
        response.end(png);
      },
      (error: unknown) => {
        const { status, body } = failureAnswer(error, unavailable);
        if (status === 500) onError(error);
        response.writeHead(status, { 'content-type': 'application/json; charset=utf-8', 'cache-control': 'no-store' });
        response.end(JSON.stringify(status === 500 ? { error: `screen: no screenshot: ${String(error)}` } : body));
      },
    );
  });
}

/**
 * `GET /screen/frames`: `frame` events while connected. The screencast runs only while some client listens.
 * Returns the handler and a closer that ends the open streams.
 */
export function framesHandler(screen: ScreenControl, heartbeatMs: number): { handler: RawHandler; close(): void } {
  let stop: (() => void) | null = null;
  const stream: EventStream = new EventStream(
    {
      onFirstClient: () => (stop = screen.onFrame((frame) => stream.send('frame', frame))),
      onLastClientGone: () => {
        stop?.();
        stop = null;
      },
    },
    heartbeatMs,
  );
  return {
    handler: rawRoute('GET', '/screen/frames', (_request, response) => stream.attach(response, [])),
    close: () => stream.closeAll(),
  };
}
