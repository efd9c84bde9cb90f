import type { Clock, RandomSource, TimerHandle } from '../../platform/clock.ts';
import { addTo, type Disposer } from '../../platform/disposer.ts';
import type { JsonValue } from '../../platform/json.ts';
import type { Logger } from '../../platform/logger.ts';
import type { WebSocketConnection, WebSocketFactory } from '../../platform/websocket.ts';
import { MAX_RECONNECT_ATTEMPTS, reconnectDelay } from './reconnect_delay.ts';
import { PING_FRAME, PONG_FRAME, authFrame, decodeFrame, isAuthFrame, subscribeFrame } from './websocket_frames.ts';
import {
  INITIAL_STATUS,
  isConnectedState,
  nextStatus,
  type ClientInput,
  type ClientState,
  type ClientStatus,
} from './websocket_state.ts';

export type DataCallback = (data: JsonValue) => void;
export type OwnerCallback = () => void;

const TAG = 'WEBSOCKET';
const PONG_SLACK_MS = 5000;
const NORMAL_CLOSURE = 1000;

/**
 * The one client of the real-time server: signs in, keeps the (channel, event) subscriptions and
 * renews them on every connection, queues frames while not connected, pings, and reconnects.
 */
export class WebSocketClientHelper {
  private pingInterval = 5000;
  private reconnectInterval = 5000;
  private connection: WebSocketConnection | null = null;
  /** Tags each connection; events of a connection that is no longer the latest are ignored. */
  private connectionTag = 0;
  private connectionEnded = true;
  private readonly listeners = new Map<string, Map<string, DataCallback[]>>();
  private readonly messageQueue: string[] = [];
  private status: ClientStatus = INITIAL_STATUS;
  private reconnectAttempts = 0;
  private reconnectTimer: TimerHandle | null = null;
  private pingTimer: TimerHandle | null = null;
  private pingTimeoutTimer: TimerHandle | null = null;
  /** Every timer still pending, the ones the client itself never cancels included, so `dispose` can. */
  private readonly liveTimers = new Set<TimerHandle>();

  onConnect: OwnerCallback | null = null;
  onDisconnect: OwnerCallback | null = null;
  onError: OwnerCallback | null = null;
  onAuth: OwnerCallback | null = null;

  constructor(
    private readonly webSockets: WebSocketFactory,
    private readonly clock: Clock,
    private readonly random: RandomSource,
    private readonly logger: Logger,
  ) {}

  get isConnected(): boolean {
    return isConnectedState(this.status.state);
  }

  get state(): ClientState {
    return this.status.state;
  }

  private transition(input: ClientInput): void {
    this.status = nextStatus(this.status, input);
  }

  async connect(url: string, token: string, pingInterval: number, reconnectInterval: number): Promise<void> {
    this.transition('connectBegins');
    let connection: WebSocketConnection;
    try {
      connection = this.webSockets.connect(url);
    } catch (error) {
      this.logger.debug(TAG, describe(error));
      this.attemptReconnect(url, token);
      return;
    }
    const previous = this.connectionEnded ? null : this.connection;
    const tag = ++this.connectionTag;
    this.connection = connection;
    this.connectionEnded = false;
    this.pingInterval = pingInterval;
    this.reconnectInterval = reconnectInterval;
    this.reconnectAttempts = 0;
    this.stopPingTimeout();
    this.transition('connectionCreated');
    if (previous) this.closeReplaced(previous);
    // Straight to the connection, ahead of any queue: only the connect's own auth goes to a
    // connection still opening (see `send`), and nothing else is answered before it.
    this.write(authFrame(token));

    const current = () => tag === this.connectionTag;
    connection.onMessage((frame) => {
      if (current()) this.handleMessage(frame);
    });
    connection.onError((error) => {
      if (current()) this.onConnectionFailed(url, token, error);
    });
    connection.onEnd(() => {
      this.takeBackUnsent(connection, current());
      if (!current()) return;
      this.connectionEnded = true;
      this.onConnectionEnded(url, token);
    });
    this.startPing(url, token);
    this.scheduleHandshakeCheck(url, token, pingInterval, () => current() && !this.connectionEnded);
  }

  async disconnect(): Promise<void> {
    this.logger.debug(TAG, 'Disconnecting from WebSocket.');
    if (this.connection) await this.connection.close(NORMAL_CLOSURE);
    this.transition('disconnected');
    // A reconnect already scheduled still runs: only the reference goes.
    this.reconnectTimer = null;
    this.messageQueue.length = 0;
  }

  /**
   * Writes once the connection is open and queues otherwise, while it is still opening too (a frame
   * handed to a connection whose opening handshake then fails would be lost with it). A frame also
   * queues while older ones still wait, so frames leave in the order they were given.
   */
  send(frame: string): void {
    this.deliver(frame);
  }

  /** `send`, answering whether the frame went to the connection. */
  private deliver(frame: string): boolean {
    if (this.status.state === 'Open' && this.connection && this.messageQueue.length === 0) {
      this.write(frame);
      return true;
    }
    this.logger.debug(null, `Queueing: ${isAuthFrame(frame) ? '' : frame}`);
    this.messageQueue.push(frame);
    return false;
  }

  private write(frame: string): void {
    this.logger.debug(null, `Sending: ${isAuthFrame(frame) ? '' : frame}`);
    this.connection?.send(frame);
  }

  auth(token: string): void {
    this.send(authFrame(token));
  }

  subscribe(channel: string, event: string): void {
    this.entry(channel, event);
    this.send(subscribeFrame(channel, event));
  }

  /** The disposer takes this callback off; the subscription itself stays. */
  on(channel: string, event: string, callback: DataCallback): Disposer {
    return addTo(this.entry(channel, event), callback);
  }

  listen(channel: string, event: string, callback: DataCallback): Disposer {
    const remove = this.on(channel, event, callback);
    this.subscribe(channel, event);
    this.logger.debug(null, `Listening to ${channel}:${event}`);
    return remove;
  }

  /** Local only: nothing is sent to the server. An event keeps its key, so it is still renewed. */
  unsubscribe(channel: string, event?: string): void {
    if (event === undefined) {
      this.listeners.delete(channel);
      this.logger.debug(TAG, `UNSUBSCRIBE ${channel}`);
      return;
    }
    const events = this.listeners.get(channel);
    if (events?.has(event)) {
      events.set(event, []);
      this.logger.debug(TAG, `UNSUBSCRIBE ${channel}:${event}`);
    }
  }

  /** Cancels every timer and ignores the current connection from now on; for the end of the service loop. */
  dispose(): void {
    for (const timer of this.liveTimers) timer.cancel();
    this.liveTimers.clear();
    this.reconnectTimer = this.pingTimer = this.pingTimeoutTimer = null;
    this.connectionTag++;
  }

  private handleMessage(frame: string | Uint8Array): void {
    if (typeof frame !== 'string') throw new TypeError('WebSocket frame handling: a binary frame is not a text frame');
    if (!this.status.handshakeComplete) {
      this.transition('firstFrame');
      this.reconnectAttempts = 0;
      this.onConnect?.();
      this.flushMessageQueue();
      this.subscribeToAllChannels();
    }
    if (frame === PONG_FRAME) {
      this.logger.debug(TAG, 'Received PONG, canceling timeout.');
      this.transition('serverAnswered');
      this.flushMessageQueue();
      this.stopPingTimeout();
      return;
    }
    try {
      const decoded = decodeFrame(frame);
      if (decoded.kind === 'authAccepted') {
        this.subscribeToAllChannels();
        this.onAuth?.();
        this.transition('serverAnswered');
      } else if (decoded.kind === 'message') {
        const callbacks = this.listeners.get(decoded.channel)?.get(decoded.event) ?? [];
        for (const callback of [...callbacks]) callback(decoded.data);
      }
    } catch (error) {
      this.logger.debug(TAG, `Message processing error: ${describe(error)}`);
    }
  }

  /**
   * Frames the ended connection never sent go out on the next one, in their order: a connection that
   * failed while opening, or was ending when they were written, must not lose what the page published.
   * Its auth frame stays behind, since every connection signs in with its own.
   */
  private takeBackUnsent(connection: WebSocketConnection, latest: boolean): void {
    const unsent = connection.takeUnsent().filter((frame) => !isAuthFrame(frame));
    if (unsent.length === 0) return;
    this.logger.debug(TAG, `Taking back ${unsent.length} unsent frames.`);
    if (latest) this.messageQueue.unshift(...unsent);
    else for (const frame of unsent) this.send(frame);
  }

  private flushMessageQueue(): void {
    while (this.messageQueue.length > 0) this.write(this.messageQueue.shift() as string);
  }

  private subscribeToAllChannels(): void {
    for (const [channel, events] of this.listeners) {
      for (const event of events.keys()) this.send(subscribeFrame(channel, event));
    }
  }

  private attemptReconnect(url: string, token: string): void {
    if (this.reconnectAttempts >= MAX_RECONNECT_ATTEMPTS) {
      this.logger.debug(TAG, 'Max reconnect attempts reached.');
      this.transition('gaveUp');
      return;
    }
    const delayMs = reconnectDelay(this.random);
    this.logger.debug(TAG, `Reconnecting in ${delayMs} ms...`);
    this.reconnectTimer?.cancel();
    this.transition('reconnectScheduled');
    this.reconnectTimer = this.once(delayMs, () => {
      void this.connect(url, token, this.pingInterval, this.reconnectInterval);
      // connect resets the count once the connection exists, so only attempts that fail before it climb.
      this.reconnectAttempts++;
    });
  }

  private startPing(url: string, token: string): void {
    this.pingTimer?.cancel();
    if (this.pingTimer) this.liveTimers.delete(this.pingTimer);
    this.pingTimer = this.clock.setInterval(() => {
      const written = this.deliver(PING_FRAME);
      this.logger.debug(TAG, `Sent PING ${this.pingInterval}, awaiting response...`);
      // A queued ping proves nothing about a connection; the first frame's deadline covers one still opening.
      if (written) this.startPingTimeout(url, token);
    }, this.pingInterval);
    this.liveTimers.add(this.pingTimer);
  }

  /**
   * The pong deadline counts from the oldest unanswered ping: a later ping leaves a pending deadline as
   * it is, or a connection that takes every ping and answers none would never be given up. Only a pong
   * answers: it shows the server read everything written before its ping, which no other frame shows.
   */
  private startPingTimeout(url: string, token: string): void {
    if (this.pingTimeoutTimer) return;
    const tag = this.connectionTag;
    this.pingTimeoutTimer = this.once(this.pingInterval + PONG_SLACK_MS, () => {
      this.pingTimeoutTimer = null;
      if (tag !== this.connectionTag) return;
      this.logger.debug(TAG, 'Ping timeout, reconnecting...');
      this.abandonConnection();
      this.transition('pingTimeout');
      this.attemptReconnect(url, token);
    });
  }

  private stopPingTimeout(): void {
    this.pingTimeoutTimer?.cancel();
    this.pingTimeoutTimer = null;
  }

  /**
   * A connection past its pong deadline is dead however open it looks: nothing more is written to it, a
   * late frame from it (a pong after the deadline) counts for nothing, and the frames it still held go
   * back to the front of the queue, ahead of everything given since, to leave on the next connection.
   */
  private abandonConnection(): void {
    const dead = this.connectionEnded ? null : this.connection;
    this.connectionTag++;
    this.connectionEnded = true;
    if (!dead) return;
    dead.abandon();
    this.takeBackUnsent(dead, true);
  }

  /**
   * Gives up on this connect's connection if no frame came on it in time. Only on its own: the check of an
   * earlier connect would cut a later connection short in the middle of its handshake, and one whose connection
   * has ended would draw the pending reconnect's delay again.
   */
  private scheduleHandshakeCheck(url: string, token: string, deadlineMs: number, opening: () => boolean): void {
    this.once(deadlineMs, () => {
      if (!opening() || this.status.handshakeComplete) return;
      this.logger.debug(TAG, 'Handshake timeout. Retrying...');
      if (this.connection) this.closeQuietly(this.connection);
      this.transition('connectionLost');
      this.attemptReconnect(url, token);
    });
  }

  private once(ms: number, action: () => void): TimerHandle {
    const timer = this.clock.setTimeout(() => {
      this.liveTimers.delete(handle);
      action();
    }, ms);
    const handle: TimerHandle = {
      cancel: () => {
        this.liveTimers.delete(handle);
        timer.cancel();
      },
    };
    this.liveTimers.add(handle);
    return handle;
  }

  private onConnectionFailed(url: string, token: string, error: Error): void {
    this.logger.debug(TAG, `WebSocket error: ${describe(error)}`);
    this.stopPingTimeout();
    this.transition('connectionLost');
    this.attemptReconnect(url, token);
    this.onError?.();
  }

  private onConnectionEnded(url: string, token: string): void {
    this.logger.debug(TAG, 'Connection lost.');
    this.stopPingTimeout();
    this.transition('connectionLost');
    this.attemptReconnect(url, token);
    this.onDisconnect?.();
  }

  /** A replaced connection that is still open would otherwise stay open, unowned, until the server drops it. */
  private closeReplaced(previous: WebSocketConnection): void {
    this.logger.debug(TAG, 'Closing the replaced connection.');
    this.closeQuietly(previous);
  }

  private closeQuietly(connection: WebSocketConnection): void {
    connection.close().catch((error: unknown) => {
      this.logger.debug(TAG, `Closing the connection failed: ${describe(error)}`);
    });
  }

  private entry(channel: string, event: string): DataCallback[] {
    let events = this.listeners.get(channel);
    if (!events) this.listeners.set(channel, (events = new Map()));
    let callbacks = events.get(event);
    if (!callbacks) events.set(event, (callbacks = []));
    return callbacks;
  }
}

function describe(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}
