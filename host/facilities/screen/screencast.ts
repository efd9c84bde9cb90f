import type { Protocol } from 'devtools-protocol';
import type { CommandName, CommandParams, CommandResult } from '../../chromium/cdp_connection.ts';
import type { Disposer } from '../../../library/platform/disposer.ts';
import { ListenerSet } from '../../kernel/listener_set.ts';
import type { ScreenSession } from './screen.ts';

export type ScreencastFrame = Protocol.Page.ScreencastFrameEvent;

type Send = <M extends CommandName>(method: M, ...params: CommandParams<M>) => Promise<CommandResult<M>>;

/**
 * The page session's one screencast, shared by everyone who wants its frames: it runs while at least one listens,
 * and each frame is acknowledged once, as it comes, so that Chromium keeps sending.
 */
export class Screencast {
  private readonly listeners: ListenerSet<ScreencastFrame>;
  private stopEvents: (() => void) | null = null;

  constructor(
    private readonly session: Pick<ScreenSession, 'on'>,
    private readonly send: Send,
    private readonly onError: (error: unknown) => void,
  ) {
    this.listeners = new ListenerSet(onError);
  }

  /**
   * Frames from now on. With `fresh`, the first comes even if the view does not change: a screencast that already
   * runs sends one only on a change, so it is started anew.
   */
  listen(listener: (frame: ScreencastFrame) => void, options: { fresh?: boolean } = {}): Disposer {
    const running = this.stopEvents !== null;
    const remove = this.listeners.add(listener);
    if (!running) this.start();
    else if (options.fresh) this.restart();
    let removed = false;
    return () => {
      if (removed) return;
      removed = true;
      remove();
      if (this.listeners.size === 0) this.stop();
    };
  }

  /** Starts it anew where it runs, so that its listeners get the view as it is now. */
  restart(): void {
    if (this.stopEvents === null) return;
    this.stop();
    this.start();
  }

  private start(): void {
    this.stopEvents = this.session.on('Page.screencastFrame', (frame) => {
      this.send('Page.screencastFrameAck', { sessionId: frame.sessionId }).catch(this.onError);
      this.listeners.emit(frame);
    });
    this.send('Page.startScreencast', { format: 'jpeg', quality: 70 }).catch(this.onError);
  }

  private stop(): void {
    this.stopEvents?.();
    this.stopEvents = null;
    this.send('Page.stopScreencast').catch(this.onError);
  }
}
