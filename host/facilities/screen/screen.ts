import type { Clock } from '../../../library/platform/clock.ts';
import type { JsonValue } from '../../../library/platform/json.ts';
import { conflict } from '../../device_control/control_error.ts';
import { ListenerSet } from '../../kernel/listener_set.ts';
import { DEFAULT_CALL_TIMEOUT_MS, withDeadline } from './call_deadline.ts';
import type { CommandName, CommandParams, CommandResult } from '../../chromium/cdp_connection.ts';
import type { PageScope } from '../../chromium/page_scope.ts';
import { FrameThrottle } from './frame_throttle.ts';
import { Screencast, type ScreencastFrame } from './screencast.ts';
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

interface Metrics {
  width: number;
  height: number;
  deviceScaleFactor: number;
}

export const DEFAULT_FRAME_INTERVAL_MS = 100;

/** A phone's size in CSS pixels, for the rare dialog that opens before the view was ever measured. */
const UNKNOWN_METRICS: Metrics = { width: 412, height: 892, deviceScaleFactor: 1 };

/**
 * How long a picture of the view is waited for as a dialog opens. It comes within a frame or two; a hidden view
 * sends none, and its dialog is drawn over the last picture taken before.
 */
export const UNDERLAY_WAIT_MS = 2000;

const PAGE_DIALOG = Symbol('the page’s dialog opened');

const VIEWPORT_EXPRESSION = 'JSON.stringify([innerWidth, innerHeight, devicePixelRatio])';

/** The main web view as a phone's screen: what it shows, input into it, and its rotation. */
export class Screen implements ScreenControl {
  private readonly listeners: ListenerSet<ScreenFrame>;
  private readonly throttle: FrameThrottle<ScreencastFrame>;
  private readonly screencast: Screencast;
  /** The frame listeners' hold on the screencast; `framesWanted` while it is being taken. */
  private stopFrames: (() => void) | null = null;
  private framesWanted: object | null = null;
  private seq = 0;
  private metrics: Metrics | null = null;
  /** The last picture of the view, as a data: address: what a page's dialog is drawn over. */
  private lastImage: string | null = null;
  /** The picture of the view being taken as the open dialog came up. */
  private underlay: { dialog: PageDialog; ready: Promise<void>; cancel(): void } | null = null;
  private readonly stopWatchingDialog: () => void;

  constructor(
    private readonly session: ScreenSession,
    private readonly options: ScreenOptions,
  ) {
    this.listeners = new ListenerSet(options.onError);
    this.throttle = new FrameThrottle(options.clock, options.frameIntervalMs ?? DEFAULT_FRAME_INTERVAL_MS, (frame) =>
      this.deliver(frame),
    );
    this.screencast = new Screencast(session, (method, ...params) => this.send(method, ...params), options.onError);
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
    this.underlay?.cancel();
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
    if (this.underlay?.dialog === dialog) await this.underlay.ready;
    return paint(dialog, { ...this.knownMetrics(), image: this.lastImage }, format);
  }

  /**
   * The view as the dialog came up, to draw it behind the dialog. The page's renderer waits at the dialog's call,
   * so a screenshot would wait until it is answered; the screencast still sends the frame last drawn.
   */
  private takeUnderlay(dialog: PageDialog): void {
    this.underlay?.cancel();
    let done = () => {};
    const ready = new Promise<void>((resolve) => (done = resolve));
    const finish = () => {
      timer.cancel();
      stop();
      done();
      if (this.underlay?.dialog === dialog) this.underlay = null;
    };
    const timer = this.options.clock.setTimeout(finish, UNDERLAY_WAIT_MS);
    const stop = this.screencast.listen(
      (frame) => {
        if (this.pageDialog() === dialog) this.lastImage = `data:image/jpeg;base64,${frame.data}`;
        finish();
      },
      { fresh: true },
    );
    this.underlay = { dialog, ready, cancel: finish };
  }

  /** Frame listeners see the dialog when it opens, and the view again once it is gone. */
  private dialogChanged(dialog: PageDialog | null): void {
    if (dialog === null) {
      this.underlay?.cancel();
      // A view that did not change since sends no new frame by itself.
      if (this.listeners.size > 0) this.screencast.restart();
      return;
    }
    this.takeUnderlay(dialog);
    if (this.listeners.size > 0) this.sendDialogFrame(dialog);
  }

  private sendDialogFrame(dialog: PageDialog): void {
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
    if (dialog) this.sendDialogFrame(dialog);
    let removed = false;
    return () => {
      if (removed) return;
      removed = true;
      remove();
      if (this.listeners.size === 0) this.stopScreencast();
    };
  }

  /** Frames once the view's pixel ratio is known, which they are sent with; the throttle decides what goes out. */
  private startFrames(): void {
    const wanted = {};
    this.framesWanted = wanted;
    void this.measure()
      .catch(() => undefined)
      .then(() => {
        if (this.framesWanted === wanted)
          this.stopFrames = this.screencast.listen((frame) => this.throttle.push(frame));
      });
  }

  private stopScreencast(): void {
    this.framesWanted = null;
    this.stopFrames?.();
    this.stopFrames = null;
    this.throttle.stop();
  }

  private deliver(event: ScreencastFrame): void {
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
