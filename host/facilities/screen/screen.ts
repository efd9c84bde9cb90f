import type { Clock } from '../../../library/platform/clock.ts';
import type { JsonValue } from '../../../library/platform/json.ts';
import { conflict } from '../../device_control/control_error.ts';
import { ListenerSet } from '../../kernel/listener_set.ts';
import { DEFAULT_CALL_TIMEOUT_MS, withDeadline } from './call_deadline.ts';
import type { Protocol } from 'devtools-protocol';
import type { CommandName, CommandParams, CommandResult } from '../../chromium/cdp_connection.ts';
import type { PageScope } from '../../chromium/page_scope.ts';
import { FrameThrottle } from './frame_throttle.ts';
import { toCdpInput, type CdpInput } from './input_event.ts';
import type { Underlay } from './dialog_painter.ts';
import type { PageDialog } from '../dialogs/page_dialogs.ts';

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
  screen(): ScreenInfo;
  rotate(orientation: Orientation): Promise<void>;
}

/** The page's own dialog: while it is up the page draws nothing and takes no input. */
export interface PageDialogState {
  readonly open: PageDialog | null;
  onChange(listener: (dialog: PageDialog | null) => void): () => void;
}

/**
 * What the screen drives the page through: a scope of the page's own session, the one that emulates the phone (a
 * screenshot taken through another session is drawn without the phone's pixel ratio).
 */
export type ScreenSession = Pick<PageScope, 'send' | 'on' | 'evaluate'>;

export interface ScreenOptions {
  clock: Clock;
  pageDialog?: PageDialogState;
  /** Draws the screen while the page's dialog is up (the page's renderer waits on it then). */
  paintDialog?: (dialog: PageDialog, under: Underlay, format: 'png' | 'jpeg') => Promise<Buffer>;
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

type ScreencastFrameEvent = Protocol.Page.ScreencastFrameEvent;

interface Metrics {
  width: number;
  height: number;
  deviceScaleFactor: number;
}

export const DEFAULT_FRAME_INTERVAL_MS = 100;

/** A phone's size in CSS pixels, for the rare dialog that opens before the view was ever measured. */
const UNKNOWN_METRICS: Metrics = { width: 412, height: 892, deviceScaleFactor: 1 };

const PAGE_DIALOG = Symbol('the page’s dialog opened');

const VIEWPORT_EXPRESSION = 'JSON.stringify([innerWidth, innerHeight, devicePixelRatio])';

/** The main web view as a phone's screen: what it shows, input into it, and its rotation. */
export class Screen implements ScreenControl {
  private readonly listeners: ListenerSet<ScreenFrame>;
  private readonly throttle: FrameThrottle<ScreencastFrameEvent>;
  private stopFrames: (() => void) | null = null;
  private seq = 0;
  private metrics: Metrics | null = null;
  /** The last picture of the view, as a data: address: what a page's dialog is drawn over. */
  private lastImage: string | null = null;
  private readonly stopWatchingDialog: () => void;

  constructor(
    private readonly session: ScreenSession,
    private readonly options: ScreenOptions,
  ) {
    this.listeners = new ListenerSet(options.onError);
    this.throttle = new FrameThrottle(options.clock, options.frameIntervalMs ?? DEFAULT_FRAME_INTERVAL_MS, (frame) =>
      this.deliver(frame),
    );
    this.stopWatchingDialog = options.pageDialog?.onChange((dialog) => this.dialogChanged(dialog)) ?? (() => undefined);
  }

  async info(): Promise<ScreenInfo> {
    const phone = this.options.phoneScreen;
    if (phone) {
      const { width, height, deviceScaleFactor, orientation } = phone.screen();
      this.metrics = { width, height, deviceScaleFactor };
      return { width, height, deviceScaleFactor, orientation };
    }
    const metrics = await this.measure();
    return { ...metrics, orientation: this.orientationOf(metrics) };
  }

  /** The page answers nothing while its dialog is up; its viewport has not changed meanwhile. */
  private measure(): Promise<Metrics> {
    return this.pageDialog() ? Promise.resolve(this.knownMetrics()) : this.readMetrics();
  }

  /** The view's size without asking the page: the emulated phone's, else the last one measured. */
  private knownMetrics(): Metrics {
    const phone = this.options.phoneScreen?.screen();
    if (phone) return { width: phone.width, height: phone.height, deviceScaleFactor: phone.deviceScaleFactor };
    return this.metrics ?? UNKNOWN_METRICS;
  }

  async png(): Promise<Buffer> {
    const dialog = this.pageDialog();
    if (dialog) return this.paint(dialog, 'png');
    // A hidden page draws no frames: a screenshot would wait until it is shown again.
    const visibility = await this.untilPageDialog(this.evaluate('document.visibilityState'));
    if (visibility === PAGE_DIALOG) return this.paint(this.pageDialog()!, 'png');
    if (visibility === 'hidden') {
      throw conflict('the window is minimized or hidden: the page draws nothing until it is shown again');
    }
    const shot = await this.untilPageDialog(this.send('Page.captureScreenshot', { format: 'png' }));
    if (shot === PAGE_DIALOG) return this.paint(this.pageDialog()!, 'png');
    const { data } = shot;
    this.lastImage = `data:image/png;base64,${data}`;
    return Buffer.from(data, 'base64');
  }

  async input(body: JsonValue | undefined): Promise<void> {
    const input = toCdpInput(body);
    if (this.pageDialog()) {
      throw conflict('the page’s dialog is open: answer it with /dialogs/top/press or /dialogs/top/dismiss');
    }
    // The browser confirms an event once the page has handled it: one that opened a dialog is confirmed only
    // when the dialog closes, and counts as delivered now.
    await this.untilPageDialog(this.dispatch(input));
  }

  async rotate(orientation: Orientation): Promise<ScreenInfo> {
    if (this.pageDialog()) throw conflict('the page’s dialog is open: the screen turns once it is answered');
    const current = await this.info();
    if (current.orientation === orientation) return current;
    const phone = this.options.phoneScreen;
    if (!phone) throw conflict('a full-screen (kiosk) window is not rotated: its size is the screen’s');
    await this.deadline('turning the page', phone.rotate(orientation));
    const turned = phone.screen();
    const window = this.options.window;
    if (window) await this.deadline('fitting the window', window.fit({ width: turned.width, height: turned.height }));
    return this.info();
  }

  close(): void {
    this.stopWatchingDialog();
  }

  private pageDialog(): PageDialog | null {
    return this.options.pageDialog?.open ?? null;
  }

  /** Settles with the operation, or with PAGE_DIALOG as soon as the page's dialog is open. */
  private untilPageDialog<T>(operation: Promise<T>): Promise<T | typeof PAGE_DIALOG> {
    const state = this.options.pageDialog;
    if (!state) return operation;
    let off = () => {};
    const opened = new Promise<typeof PAGE_DIALOG>((resolve) => {
      off = state.onChange((dialog) => {
        if (dialog) resolve(PAGE_DIALOG);
      });
    });
    // The operation itself still settles later, when the dialog is answered.
    operation.catch(() => undefined);
    return Promise.race([operation, opened]).finally(off);
  }

  private async paint(dialog: PageDialog, format: 'png' | 'jpeg'): Promise<Buffer> {
    const paint = this.options.paintDialog;
    if (!paint) throw conflict('the page’s dialog is open and the page draws nothing meanwhile');
    return this.deadline(
      'drawing the page’s dialog',
      paint(dialog, { ...this.knownMetrics(), image: this.lastImage }, format),
    );
  }

  /** Frame listeners see the dialog when it opens, and the view again once it is gone. */
  private dialogChanged(dialog: PageDialog | null): void {
    if (this.listeners.size === 0) return;
    if (dialog === null) {
      // A view that did not change since sends no new frame by itself.
      this.stopScreencast();
      this.startFrames();
      return;
    }
    this.paint(dialog, 'jpeg').then(
      (jpeg) => {
        if (this.pageDialog() !== dialog) return;
        const metrics = this.knownMetrics();
        this.sendFrame({ jpeg: jpeg.toString('base64'), ...metrics, orientation: this.orientationOf(metrics), seq: 0 });
      },
      (error: unknown) => this.options.onError(error),
    );
  }

  onFrame(listener: (frame: ScreenFrame) => void): () => void {
    const remove = this.listeners.add(listener);
    if (this.listeners.size === 1) this.startFrames();
    const dialog = this.pageDialog();
    if (dialog) this.dialogChanged(dialog);
    let removed = false;
    return () => {
      if (removed) return;
      removed = true;
      remove();
      if (this.listeners.size === 0) this.stopScreencast();
    };
  }

  private startFrames(): void {
    const off = this.session.on('Page.screencastFrame', (frame) => {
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
    this.lastImage = `data:image/jpeg;base64,${event.data}`;
    // The last frame from before the dialog may arrive after it: the dialog's picture stays.
    if (this.pageDialog()) return;
    const deviceScaleFactor = this.metrics?.deviceScaleFactor ?? 1;
    const size = { width: event.metadata.deviceWidth, height: event.metadata.deviceHeight, deviceScaleFactor };
    this.sendFrame({ jpeg: event.data, ...size, orientation: this.orientationOf(size), seq: 0 });
  }

  private sendFrame(unnumbered: ScreenFrame): void {
    this.listeners.emit({ ...unnumbered, seq: ++this.seq });
  }

  private send<M extends CommandName>(method: M, ...params: CommandParams<M>): Promise<CommandResult<M>> {
    return this.deadline(method, this.session.send(method, ...params));
  }

  private dispatch(input: CdpInput): Promise<unknown> {
    switch (input.method) {
      case 'Input.dispatchMouseEvent':
        return this.send(input.method, input.params);
      case 'Input.dispatchTouchEvent':
        return this.send(input.method, input.params);
      case 'Input.dispatchKeyEvent':
        return this.send(input.method, input.params);
      case 'Input.insertText':
        return this.send(input.method, input.params);
    }
  }

  private evaluate(expression: string): Promise<unknown> {
    return this.deadline('Runtime.evaluate', this.session.evaluate(null, expression));
  }

  private deadline<T>(what: string, call: Promise<T>): Promise<T> {
    return withDeadline(this.options.clock, this.options.callTimeoutMs ?? DEFAULT_CALL_TIMEOUT_MS, what, call);
  }

  private orientationOf(metrics: { width: number; height: number }): Orientation {
    return (
      this.options.phoneScreen?.screen().orientation ?? (metrics.width > metrics.height ? 'landscape' : 'portrait')
    );
  }

  private async readMetrics(): Promise<Metrics> {
    const value = await this.evaluate(VIEWPORT_EXPRESSION);
    const [width, height, deviceScaleFactor] = typeof value === 'string' ? (JSON.parse(value) as number[]) : [];
    if (!width || !height || !deviceScaleFactor) throw new Error('screen: the page did not tell its viewport');
    this.metrics = { width, height, deviceScaleFactor };
    return this.metrics;
  }
}
