import type { CdpConnection, Message } from '../chromium/cdp_connection.ts';
import { judgeCommand, type ClientHoldings } from './client_policy.ts';
import type { PhoneKeeper } from './phone_keeper.ts';

/** Where a client connected: the browser as a whole, or one page. */
export type ClientEndpoint = { kind: 'browser' } | { kind: 'page'; targetId: string };

/** The client's end of its WebSocket. */
export interface ClientSocket {
  send(text: string): void;
  close(code: number, reason: string): void;
  /** Bytes queued to the client and not yet sent. */
  readonly bufferedAmount: number;
}

/** Which client holds which session, so that the browser's messages reach only their client. */
export interface SessionClaims {
  claim(sessionId: string, client: DevToolsClient): void;
  release(sessionId: string): void;
}

/** A client that reads too slowly is let go rather than held in memory. */
const MAX_BUFFERED_BYTES = 256 * 1024 * 1024;
const SERVER_ERROR = -32000;
const INVALID_REQUEST = -32600;

interface ClientCommand {
  id: number;
  method: string;
  params: Record<string, unknown>;
  sessionId?: string;
}

/**
 * One outside DevTools client on the program's own connection to the browser. It gets a browser session of its own
 * (`Target.attachToBrowserTarget`), so its Target calls (auto-attach, discovery) touch no session of the program;
 * a page client also gets a session on its page, which stands for the client's session-less messages. Command ids
 * are the connection's; the client's own ids and session ids go back in the answers. Only the client's sessions'
 * events reach it.
 */
export class DevToolsClient implements ClientHoldings {
  /** The client's sessions and the target each is attached to. */
  private readonly sessions = new Map<string, string | undefined>();
  private readonly targets = new Set<string>();
  private readonly contexts = new Set<string>();
  private browserSession: string | null = null;
  /** Where the client's session-less commands go: its browser session, or its page session. */
  private mainSession: string | null = null;
  /** The client's messages that came before its sessions were ready. */
  private waiting: string[] | null = [];
  private closed = false;
  /** The client's sessions on the application's page that have a screen override of the client's own in force. */
  private readonly ownScreens = new Set<string>();
  /** The client's messages in order behind an answer that waits for the phone to be set again. */
  private readonly held: { text: string | null }[] = [];
  private filling: { text: string | null } | null = null;

  constructor(
    private readonly connection: CdpConnection,
    private readonly endpoint: ClientEndpoint,
    private readonly socket: ClientSocket,
    private readonly claims: SessionClaims,
    private readonly onClosed: (client: DevToolsClient) => void,
    private readonly keeper: PhoneKeeper | null = null,
  ) {}

  ownsSession(sessionId: string): boolean {
    return this.sessions.has(sessionId);
  }

  ownsTarget(targetId: string): boolean {
    return this.targets.has(targetId);
  }

  ownsContext(browserContextId: string): boolean {
    return this.contexts.has(browserContextId);
  }

  targetOf(sessionId: string): string | undefined {
    return this.sessions.get(sessionId);
  }

  /** Attaches the client's sessions; a failure closes the client with the reason. */
  async open(): Promise<void> {
    try {
      const { sessionId } = await this.connection.browser.send('Target.attachToBrowserTarget');
      if (this.closed) {
        void this.detach(sessionId);
        return;
      }
      this.browserSession = sessionId;
      this.hold(sessionId, undefined);
      if (this.endpoint.kind === 'browser') this.mainSession = sessionId;
      else {
        const targetId = this.endpoint.targetId;
        const result = (await this.call('Target.attachToTarget', { targetId, flatten: true }, sessionId)) as {
          sessionId: string;
        };
        if (this.closed) return;
        this.hold(result.sessionId, targetId);
        this.mainSession = result.sessionId;
      }
    } catch (error) {
      this.close(1011, `the DevTools session could not be opened: ${error instanceof Error ? error.message : error}`);
      return;
    }
    const waiting = this.waiting ?? [];
    this.waiting = null;
    for (const text of waiting) this.received(text);
  }

  /** One message from the client. */
  received(text: string): void {
    if (this.closed) return;
    if (this.waiting) {
      this.waiting.push(text);
      return;
    }
    const command = parseCommand(text);
    if (typeof command === 'string') {
      const id = idOf(text);
      if (id === null) this.close(1003, command);
      else this.reply(id, undefined, { error: { code: INVALID_REQUEST, message: command } });
      return;
    }
    const { id, method, params, sessionId: clientSession } = command;
    if (clientSession !== undefined && !this.sessions.has(clientSession)) {
      this.reply(id, clientSession, { error: { code: SERVER_ERROR, message: 'Session with given id not found.' } });
      return;
    }
    const sessionId = clientSession ?? this.mainSession!;
    const verdict = judgeCommand(method, params, sessionId, this);
    if (verdict.kind === 'refuse') {
      this.reply(id, clientSession, { error: { code: SERVER_ERROR, message: verdict.reason } });
      return;
    }
    if (verdict.kind === 'disconnect') {
      this.reply(id, clientSession, { result: {} });
      this.close(1000, 'the browser stays with the application; this client is disconnected');
      return;
    }
    this.connection
      .forward(method, params, sessionId, (answer) => this.answered(command, answer))
      .catch((error: unknown) => this.close(1011, error instanceof Error ? error.message : String(error)));
  }

  /** A message of the browser for one of this client's sessions. */
  event(message: Readonly<Message>, text: string): void {
    if (this.closed) return;
    const sessionId = message.sessionId!;
    const params = (message.params ?? {}) as Record<string, unknown>;
    if (message.method === 'Target.attachedToTarget') {
      const info = params['targetInfo'] as { targetId?: string } | undefined;
      this.hold(params['sessionId'] as string, info?.targetId);
    }
    if (sessionId === this.mainSession) this.send(JSON.stringify({ method: message.method, params: message.params }));
    // The page client's browser session is the proxy's own: its events are not the client's.
    else if (sessionId !== this.browserSession) this.send(text);
    if (message.method === 'Target.detachedFromTarget') {
      const gone = params['sessionId'] as string;
      this.let(gone);
      if (gone === this.mainSession) this.close(1001, 'the target has gone');
    }
  }

  /** Ends the client: its sessions are detached (with everything they set up) and its socket closed. */
  close(code = 1000, reason = 'closed'): void {
    if (this.closed) return;
    this.closed = true;
    this.waiting = null;
    const onAppPage = [...this.sessions.values()].some((target) => this.keeper?.isAppPage(target));
    for (const sessionId of this.sessions.keys()) this.claims.release(sessionId);
    // Detaching the browser session ends the client's page sessions with it.
    const detached = this.browserSession !== null ? this.detach(this.browserSession) : Promise.resolve();
    if (onAppPage) void detached.then(() => this.keeper!.ended());
    this.sessions.clear();
    try {
      this.socket.close(code, reason.slice(0, 120));
    } catch {
      // Already gone.
    }
    this.onClosed(this);
  }

  private answered(command: ClientCommand, answer: Readonly<Message>): void {
    if (this.closed) return;
    const sessionId = command.sessionId ?? this.mainSession!;
    if (this.keeper?.isAppPage(this.sessions.get(sessionId))) {
      if (command.method === 'Emulation.setDeviceMetricsOverride' && !answer.error) this.ownScreens.add(sessionId);
      if (command.method === 'Emulation.clearDeviceMetricsOverride') this.ownScreens.delete(sessionId);
      const cleared = this.keeper.clearedBy(command.method, command.params, this.ownScreens.has(sessionId));
      if (cleared) {
        // The client hears the answer once the phone is back, and what came after it only after the answer.
        const slot = this.holdSlot();
        void this.keeper.restore(cleared).then(() => this.fillSlot(slot, () => this.settled(command, answer)));
        return;
      }
    }
    this.settled(command, answer);
  }

  private settled(command: ClientCommand, answer: Readonly<Message>): void {
    if (this.closed) return;
    const result = answer.result as Record<string, unknown> | undefined;
    if (result && !answer.error) {
      if (command.method === 'Target.attachToTarget' || command.method === 'Target.attachToBrowserTarget') {
        const target = command.params['targetId'];
        this.hold(result['sessionId'] as string, typeof target === 'string' ? target : undefined);
      } else if (command.method === 'Target.createTarget') {
        this.targets.add(result['targetId'] as string);
      } else if (command.method === 'Target.createBrowserContext') {
        this.contexts.add(result['browserContextId'] as string);
      }
    }
    this.reply(command.id, command.sessionId, answer.error ? { error: answer.error } : { result: answer.result ?? {} });
  }

  private hold(sessionId: string, targetId: string | undefined): void {
    if (typeof sessionId !== 'string' || this.closed) return;
    const before = this.sessions.get(sessionId);
    this.sessions.set(sessionId, targetId);
    this.claims.claim(sessionId, this);
    if (this.keeper?.isAppPage(targetId) && !this.keeper.isAppPage(before)) this.keeper.attached(sessionId);
  }

  private let(sessionId: string): void {
    const target = this.sessions.get(sessionId);
    if (!this.sessions.delete(sessionId)) return;
    this.claims.release(sessionId);
    this.ownScreens.delete(sessionId);
    if (this.keeper?.isAppPage(target)) void this.keeper.ended();
  }

  private reply(id: number, sessionId: string | undefined, body: { result: unknown } | { error: unknown }): void {
    this.send(JSON.stringify(sessionId === undefined ? { id, ...body } : { id, ...body, sessionId }));
  }

  /** A place in the client's stream for a message not ready yet; everything after it waits for it. */
  private holdSlot(): { text: string | null } {
    const slot = { text: null };
    this.held.push(slot);
    return slot;
  }

  private fillSlot(slot: { text: string | null }, write: () => void): void {
    this.filling = slot;
    write();
    this.filling = null;
    slot.text ??= '';
    while (this.held.length > 0 && this.held[0]!.text !== null) {
      const { text } = this.held.shift()!;
      if (text) this.sendNow(text);
    }
  }

  private send(text: string): void {
    if (this.filling) this.filling.text = text;
    else if (this.held.length > 0) this.held.push({ text });
    else this.sendNow(text);
  }

  private sendNow(text: string): void {
    if (this.closed) return;
    if (this.socket.bufferedAmount > MAX_BUFFERED_BYTES) {
      this.close(1008, 'the client reads too slowly');
      return;
    }
    this.socket.send(text);
  }

  /** A command of the proxy itself on a session that is not the program's. */
  private call(method: string, params: unknown, sessionId: string): Promise<unknown> {
    return new Promise((resolve, reject) => {
      this.connection
        .forward(method, params, sessionId, (answer) => {
          if (answer.error) reject(new Error(`${method}: ${answer.error.message}`));
          else resolve(answer.result);
        })
        .catch(reject);
    });
  }

  private async detach(sessionId: string): Promise<void> {
    try {
      await this.connection.browser.send('Target.detachFromTarget', { sessionId });
    } catch {
      // The browser is gone, or the session already was.
    }
  }
}

function parseCommand(text: string): ClientCommand | string {
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return 'the message is not JSON';
  }
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return 'the message is not a JSON object';
  const { id, method, params, sessionId } = value as Record<string, unknown>;
  if (typeof id !== 'number' || !Number.isSafeInteger(id)) return 'the message has no integer "id"';
  if (typeof method !== 'string' || !/^[A-Za-z]+\.[A-Za-z]+$/.test(method))
    return 'the message has no "method" of the form Domain.method';
  if (params !== undefined && (typeof params !== 'object' || params === null || Array.isArray(params)))
    return '"params" must be an object';
  if (sessionId !== undefined && typeof sessionId !== 'string') return '"sessionId" must be a string';
  return { id, method, params: (params ?? {}) as Record<string, unknown>, ...(sessionId ? { sessionId } : {}) };
}

function idOf(text: string): number | null {
  try {
    const value = JSON.parse(text) as { id?: unknown };
    return typeof value.id === 'number' && Number.isSafeInteger(value.id) ? value.id : null;
  } catch {
    return null;
  }
}
