import type { Clock } from '../../../library/platform/clock.ts';
import type { JsonValue } from '../../../library/platform/json.ts';
import { conflict } from '../../device_control/control_error.ts';
import { HttpError } from '../../kernel/http_error.ts';
import { ListenerSet } from '../../kernel/listener_set.ts';
import type { CdpSession } from './cdp_session.ts';
import { FrameThrottle } from './frame_throttle.ts';
import { toCdpInput } from './input_event.ts';

export type { Orientation } from '../../chromium/phone_emulation.ts';
import type { Orientation } from '../../chromium/phone_emulation.ts';

export interface ScreenInfo {
  width: number;
  height: number;
  deviceScaleFactor: number;
  orientation: Orientation;
}

export interface ScreenFrame extends ScreenInfo {
  /** The JPEG image, base64. */
  jpeg: string;
  seq: number;
}

/** What the screen's routes use. */
export interface ScreenControl {
  info(): Promise<ScreenInfo>;
  png(): Promise<Buffer>;
  input(body: JsonValue | undefined): Promise<void>;
  rotate(orientation: Orientation): Promise<ScreenInfo>;
  /** Frames while at least one listener is registered; the disposer unregisters it. */
  onFrame(listener: (frame: ScreenFrame) => void): () => void;
}

/** The phone's screen where the browser sets the viewport (headless, or a window the phone's size). */
export interface PhoneScreen {
  /** The pixel ratio is null where it is the window's own. */
  screen(): Omit<ScreenInfo, 'deviceScaleFactor'> & { deviceScaleFactor: number | null };
  rotate(orientation: Orientation): Promise<void>;
}

export interface ScreenOptions {
  clock: Clock;
  /** The emulated phone's screen; null where a full-screen (kiosk) window's size is its own. */
  phoneScreen: PhoneScreen | null;
  /** The window that shows the page, turned with it; none headless. */
  window?: { fit(viewport: { width: number; height: number }): Promise<void> } | null;
  /** Shortest time between two frames sent; default 100 ms. */
  frameIntervalMs?: number;
  /** How long a DevTools call may take before it fails; default 10 s. */
  callTimeoutMs?: number;
  onError: (error: unknown) => void;
}

interface ScreencastFrameEvent {
  data: string;
  sessionId: number;
  metadata: { deviceWidth: number; deviceHeight: number };
}

interface Metrics {
  width: number;
  height: number;
  deviceScaleFactor: number;
}

export const DEFAULT_FRAME_INTERVAL_MS = 100;
export const DEFAULT_CALL_TIMEOUT_MS = 10_000;

const VIEWPORT_EXPRESSION = 'JSON.stringify([innerWidth, innerHeight, devicePixelRatio])';

/** The main web view as a phone's screen: what it shows, input into it, and its rotation. */
export class Screen implements ScreenControl {
  private readonly listeners: ListenerSet<ScreenFrame>;
  private readonly throttle: FrameThrottle<ScreencastFrameEvent>;
  private stopFrames: (() => void) | null = null;
  private seq = 0;
  private metrics: Metrics | null = null;

  constructor(
    private readonly session: CdpSession,
    private readonly options: ScreenOptions,
  ) {
    this.listeners = new ListenerSet(options.onError);
    this.throttle = new FrameThrottle(options.clock, options.frameIntervalMs ?? DEFAULT_FRAME_INTERVAL_MS, (frame) =>
      this.deliver(frame),
    );
  }

  async info(): Promise<ScreenInfo> {
    const phone = this.options.phoneScreen;
    if (phone) {
      const { width, height, deviceScaleFactor, orientation } = phone.screen();
      const ratio = deviceScaleFactor ?? (await this.readMetrics()).deviceScaleFactor;
      this.metrics = { width, height, deviceScaleFactor: ratio };
      return { width, height, deviceScaleFactor: ratio, orientation };
    }
    const metrics = await this.readMetrics();
    return { ...metrics, orientation: this.orientationOf(metrics) };
  }

  async png(): Promise<Buffer> {
    // A hidden page draws no frames: a screenshot would wait until it is shown again.
    const visibility = (await this.send('Runtime.evaluate', {
      expression: 'document.visibilityState',
      returnByValue: true,
    })) as { result?: { value?: unknown } };
    if (visibility.result?.value === 'hidden') {
      throw conflict('the window is minimized or hidden: the page draws nothing until it is shown again');
    }
    const shot = (await this.send('Page.captureScreenshot', { format: 'png' })) as { data: string };
    return Buffer.from(shot.data, 'base64');
  }

  async input(body: JsonValue | undefined): Promise<void> {
    const { method, params } = toCdpInput(body);
    await this.send(method, params);
  }

  async rotate(orientation: Orientation): Promise<ScreenInfo> {
    const current = await this.info();
    if (current.orientation === orientation) return current;
    const phone = this.options.phoneScreen;
    if (!phone) throw conflict('a full-screen (kiosk) window is not rotated: its size is the screen’s');
    await phone.rotate(orientation);
    const turned = phone.screen();
    await this.options.window?.fit({ width: turned.width, height: turned.height });
    return this.info();
  }

  onFrame(listener: (frame: ScreenFrame) => void): () => void {
    const remove = this.listeners.add(listener);
    if (this.listeners.size === 1) this.startFrames();
    let removed = false;
    return () => {
      if (removed) return;
      removed = true;
      remove();
      if (this.listeners.size === 0) this.stopScreencast();
    };
  }

  private startFrames(): void {
    const off = this.session.on('Page.screencastFrame', (params) => {
      const frame = params as ScreencastFrameEvent;
      // Acknowledged at once so Chromium keeps sending; the throttle decides what goes out.
      this.send('Page.screencastFrameAck', { sessionId: frame.sessionId }).catch(this.options.onError);
      this.throttle.push(frame);
    });
    this.stopFrames = off;
    void this.readMetrics()
      .catch(() => undefined)
      .then(() => this.send('Page.startScreencast', { format: 'jpeg', quality: 70 }))
      .catch(this.options.onError);
  }

  private stopScreencast(): void {
    this.stopFrames?.();
    this.stopFrames = null;
    this.throttle.stop();
    this.send('Page.stopScreencast').catch(this.options.onError);
  }

  private deliver(event: ScreencastFrameEvent): void {
    if (this.listeners.size === 0) return;
    const deviceScaleFactor = this.metrics?.deviceScaleFactor ?? 1;
    const size = { width: event.metadata.deviceWidth, height: event.metadata.deviceHeight, deviceScaleFactor };
    const frame: ScreenFrame = { jpeg: event.data, ...size, orientation: this.orientationOf(size), seq: ++this.seq };
    this.listeners.emit(frame);
  }

  /**
   * A DevTools call that fails once its time is up: a browser that never answers one (a stuck input pipeline, a
   * page that hangs) must not leave the caller, and the device control request behind it, waiting for ever.
   */
  private send(method: string, params?: Record<string, unknown>): Promise<unknown> {
    const ms = this.options.callTimeoutMs ?? DEFAULT_CALL_TIMEOUT_MS;
    return new Promise((resolve, reject) => {
      const timer = this.options.clock.setTimeout(
        () => reject(new HttpError(504, `screen: ${method} got no answer from the browser within ${ms} ms`)),
        ms,
      );
      this.session.send(method, params).then(
        (answer) => {
          timer.cancel();
          resolve(answer);
        },
        (error: unknown) => {
          timer.cancel();
          reject(error);
        },
      );
    });
  }

  private orientationOf(metrics: { width: number; height: number }): Orientation {
    return (
      this.options.phoneScreen?.screen().orientation ?? (metrics.width > metrics.height ? 'landscape' : 'portrait')
    );
  }

  private async readMetrics(): Promise<Metrics> {
    const answer = (await this.send('Runtime.evaluate', {
      expression: VIEWPORT_EXPRESSION,
      returnByValue: true,
    })) as { result?: { value?: unknown } };
    const value = answer.result?.value;
    const [width, height, deviceScaleFactor] = typeof value === 'string' ? (JSON.parse(value) as number[]) : [];
    if (!width || !height || !deviceScaleFactor) throw new Error('screen: the page did not tell its viewport');
    this.metrics = { width, height, deviceScaleFactor };
    return this.metrics;
  }
}
