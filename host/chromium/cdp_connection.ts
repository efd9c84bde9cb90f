// The DevTools protocol over Chromium's pipe (--remote-debugging-pipe): the browser reads commands on fd 3 and
// writes replies and events on fd 4, each message one JSON text ended by a NUL byte. Sessions are flat: a command
// for a target carries that target's session id. Method and event types come from devtools-protocol.
import type { ProtocolMapping } from 'devtools-protocol/types/protocol-mapping.js';
import { ListenerSet } from '../kernel/listener_set.ts';

export type CommandName = keyof ProtocolMapping.Commands;
export type CommandParams<M extends CommandName> = ProtocolMapping.Commands[M]['paramsType'];
export type CommandResult<M extends CommandName> = ProtocolMapping.Commands[M]['returnType'];
export type EventName = keyof ProtocolMapping.Events;
export type EventParams<E extends EventName> = ProtocolMapping.Events[E] extends [infer P] ? P : undefined;

/** Removes the listener that returned it. */
export type Unsubscribe = () => void;

interface Pending {
  method: string;
  sessionId: string | undefined;
  resolve(result: unknown): void;
  reject(error: Error): void;
  /**
   * A command sent for an outside client: told the browser's answer whole, error or not, while the message is
   * being read, so that the client sees it in the order the browser sent it among the events.
   */
  answer?: (message: Readonly<Message>) => void;
}

/** A message from the browser for a session the program does not hold: its decoded form and its text. */
export type ForeignMessage = (message: Readonly<Message>, text: string) => void;

export interface Message {
  id?: number;
  method?: string;
  params?: unknown;
  result?: unknown;
  error?: { code?: number; message: string; data?: string };
  sessionId?: string;
}

/** A failure the browser answered to a command; its text names the method. */
export class ProtocolError extends Error {
  constructor(method: string, message: string) {
    super(`${method}: ${message}`);
    this.name = 'ProtocolError';
  }
}

/** One connection to the browser; `session(undefined)` is the browser's own. */
export class CdpConnection {
  private nextId = 1;
  private readonly pending = new Map<number, Pending>();
  private readonly sessions = new Map<string, CdpSession>();
  private closedWith: Error | null = null;
  private foreign: ForeignMessage | null = null;
  readonly browser: CdpSession;

  constructor(private readonly write: (text: string) => void) {
    this.browser = new CdpSession(this, undefined);
  }

  get closed(): boolean {
    return this.closedWith !== null;
  }

  /** The session of that id, created on first use; it ends when the browser says it detached. */
  session(sessionId: string): CdpSession {
    let session = this.sessions.get(sessionId);
    if (!session) {
      session = new CdpSession(this, sessionId);
      this.sessions.set(sessionId, session);
    }
    return session;
  }

  /**
   * Where the events of sessions the program does not hold go (those an outside DevTools client attached);
   * null: nowhere, as before. Only one taker at a time.
   */
  onForeignMessage(listener: ForeignMessage | null): void {
    this.foreign = listener;
  }

  /**
   * A command of an outside client, on a session of its own. `answer` is told the browser's answer as it came;
   * the promise fails only when the connection does.
   */
  forward(
    method: string,
    params: unknown,
    sessionId: string | undefined,
    answer: (message: Readonly<Message>) => void,
  ): Promise<unknown> {
    return this.send(method, params, sessionId, answer);
  }

  /** @internal */
  send(
    method: string,
    params: unknown,
    sessionId: string | undefined,
    answer?: (message: Readonly<Message>) => void,
  ): Promise<unknown> {
    if (this.closedWith) return Promise.reject(new ProtocolError(method, this.closedWith.message));
    const id = this.nextId++;
    const message: Message = { id, method, params: params ?? {} };
    if (sessionId !== undefined) message.sessionId = sessionId;
    return new Promise((resolve, reject) => {
      this.pending.set(
        id,
        answer ? { method, sessionId, resolve, reject, answer } : { method, sessionId, resolve, reject },
      );
      try {
        this.write(JSON.stringify(message));
      } catch (error) {
        this.pending.delete(id);
        reject(new ProtocolError(method, error instanceof Error ? error.message : String(error)));
      }
    });
  }

  /** One message from the browser, without its NUL. */
  received(text: string): void {
    let message: Message;
    try {
      message = JSON.parse(text) as Message;
    } catch {
      return;
    }
    if (message.id !== undefined) {
      const call = this.pending.get(message.id);
      if (!call) return;
      this.pending.delete(message.id);
      if (call.answer) {
        call.resolve(undefined);
        call.answer(message);
      } else if (message.error) call.reject(new ProtocolError(call.method, message.error.message));
      else call.resolve(message.result);
      return;
    }
    if (message.method === undefined) return;
    const session = message.sessionId === undefined ? this.browser : this.sessions.get(message.sessionId);
    if (session) session.emit(message.method, message.params);
    else this.foreign?.(message, text);
    if (message.method === 'Target.detachedFromTarget') {
      const { sessionId } = message.params as { sessionId: string };
      const detached = this.sessions.get(sessionId);
      this.sessions.delete(sessionId);
      detached?.end(new Error('the target has gone'));
      this.dropCommandsOf(sessionId);
    }
  }

  /**
   * An outside client's commands on a session that detached get no answer from the browser: they are answered
   * now instead of waiting forever. (The program's own end with their session's `onEnd`.)
   */
  private dropCommandsOf(sessionId: string): void {
    for (const [id, call] of this.pending) {
      if (call.sessionId !== sessionId || !call.answer) continue;
      this.pending.delete(id);
      call.resolve(undefined);
      call.answer({ id, error: { code: -32001, message: 'Session with given id not found.' }, sessionId });
    }
  }

  /** Fails every command in flight and every later one. */
  close(why: Error): void {
    if (this.closedWith) return;
    this.closedWith = why;
    for (const call of this.pending.values()) call.reject(new ProtocolError(call.method, why.message));
    this.pending.clear();
    for (const session of this.sessions.values()) session.end(why);
    this.sessions.clear();
    this.browser.end(why);
  }
}

/** Commands to one target and its events. */
export class CdpSession {
  private readonly listeners = new Map<string, ListenerSet<unknown>>();
  private readonly endListeners = new ListenerSet<Error>();
  private endedWith: Error | null = null;

  constructor(
    private readonly connection: CdpConnection,
    readonly id: string | undefined,
  ) {}

  get ended(): boolean {
    return this.endedWith !== null;
  }

  send<M extends CommandName>(method: M, ...params: CommandParams<M>): Promise<CommandResult<M>> {
    if (this.endedWith) return Promise.reject(new ProtocolError(method, this.endedWith.message));
    return this.connection.send(method, params[0], this.id) as Promise<CommandResult<M>>;
  }

  on<E extends EventName>(event: E, listener: (params: EventParams<E>) => void): Unsubscribe {
    let set = this.listeners.get(event);
    if (!set) {
      set = new ListenerSet();
      this.listeners.set(event, set);
    }
    return set.add((params) => listener(params as EventParams<E>));
  }

  /** The next event of that name whose params satisfy the test; rejects when the session ends first. */
  waitFor<E extends EventName>(
    event: E,
    test: (params: EventParams<E>) => boolean = () => true,
  ): Promise<EventParams<E>> {
    return new Promise((resolve, reject) => {
      const stop = () => {
        off();
        offEnd();
      };
      const off = this.on(event, (params) => {
        if (!test(params)) return;
        stop();
        resolve(params);
      });
      const offEnd = this.onEnd((why) => {
        stop();
        reject(why);
      });
    });
  }

  /** Told once, when the target detaches or the browser goes. */
  onEnd(listener: (why: Error) => void): Unsubscribe {
    if (this.endedWith) {
      const why = this.endedWith;
      queueMicrotask(() => listener(why));
      return () => undefined;
    }
    return this.endListeners.add(listener);
  }

  /** @internal */
  emit(event: string, params: unknown): void {
    this.listeners.get(event)?.emit(params);
  }

  /** @internal */
  end(why: Error): void {
    if (this.endedWith) return;
    this.endedWith = why;
    this.endListeners.emit(why);
    this.endListeners.clear();
    this.listeners.clear();
  }
}
