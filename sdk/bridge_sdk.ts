/**
 * The page's side of the driver application's bridge, for web applications shown in it.
 * No dependencies: it runs in any page, as an ES module or as the plain script the local backend serves.
 */

import type {
  CommandName,
  CommandParams,
  CommandReply,
  JsonValue,
  QueryName,
  QueryParams,
  QueryReply,
} from './bridge_contract.ts';

export type {
  CommandName,
  CommandParams,
  CommandReply,
  JsonValue,
  QueryName,
  QueryParams,
  QueryReply,
} from './bridge_contract.ts';
export type Params = { [key: string]: JsonValue };

/** The params argument: optional when every parameter is. */
type ParamsArgument<P> = Partial<P> extends P ? [params?: P] : [params: P];

export type LifecycleState = 'resumed' | 'inactive' | 'hidden' | 'paused' | 'detached';

export interface BridgeReply {
  handler: string;
  params: Params;
  response: JsonValue;
}

/** A `message` event as the page's window receives it. */
export interface BridgeMessageEvent {
  data: unknown;
  /** The window that posted it; null for an event dispatched in the page itself. */
  source?: unknown;
  /** The poster's origin; empty for an event dispatched in the page itself. */
  origin?: string;
}

export interface BridgeWindow {
  addEventListener(type: 'message', listener: (event: BridgeMessageEvent) => void): void;
  removeEventListener(type: 'message', listener: (event: BridgeMessageEvent) => void): void;
  setTimeout(action: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
  [name: string]: unknown;
}

export interface BridgeOptions {
  /** The bridge name the application registers its channel under. */
  bridgeName: string;
  /** How long a request waits for its reply before it is rejected; default 10 s. */
  timeoutMs?: number;
  /** The page's window; the global one when not given. */
  window?: BridgeWindow;
}

export class BridgeTimeoutError extends Error {
  constructor(
    readonly kind: 'command' | 'query',
    readonly requestName: string,
    timeoutMs: number,
  ) {
    super(`${kind} "${requestName}" got no reply within ${timeoutMs} ms`);
    this.name = 'BridgeTimeoutError';
  }
}

/**
 * A request the SDK would not send: the application refuses it without a reply (it only records why), so it would
 * otherwise wait its whole timeout.
 */
export class BridgeRequestError extends Error {
  constructor(
    readonly kind: 'command' | 'query',
    readonly requestName: unknown,
    readonly reason: string,
  ) {
    const named = typeof requestName === 'string' ? `"${requestName}"` : 'request';
    super(`${kind} ${named} was not sent: ${reason}`);
    this.name = 'BridgeRequestError';
  }
}

interface Pending {
  key: string;
  /** Posts the request; called when no other request with equal params is in flight. */
  post(): void;
  resolve(reply: BridgeReply): void;
  timer: unknown;
  sent: boolean;
}

type ChannelCallback = (data: JsonValue) => void;

export interface Bridge {
  /** Runs a command; resolves with its reply's response ({"status":"ok"}) once the application took it. */
  command<N extends CommandName>(name: N, ...params: ParamsArgument<CommandParams<N>>): Promise<CommandReply>;
  /** A name the application does not know is answered {"status":"ok"} and does nothing. */
  command<N extends string>(name: N extends CommandName ? never : N, params?: Params): Promise<JsonValue>;
  /** Runs a query; resolves with its answer, rejects when none comes in time (a failing query never answers). */
  query<N extends QueryName>(name: N, ...params: ParamsArgument<QueryParams<N>>): Promise<QueryReply<N>>;
  query<N extends string>(name: N extends QueryName ? never : N, params?: Params): Promise<JsonValue>;
  /** Every reply as it arrives, matched or not. */
  onReply(listener: (reply: BridgeReply) => void): () => void;
  onChannel(channel: string, event: string, callback: ChannelCallback): () => void;
  onConnection(listener: (state: 'connect' | 'disconnect' | 'error') => void): () => void;
  onLifecycle(listener: (state: LifecycleState, name: string) => void): () => void;
  /** Requests still waiting for their reply (sent or held back behind one with equal params). */
  pendingCount(): number;
  dispose(): void;
}

/**
 * Replies carry the request's params and no identifier. So that a reply can only belong to one request,
 * at most one request with given params is in flight: a later one with equal params (many queries take
 * `{}`) waits until the earlier has its reply or times out, and requests resolve in the order they were made.
 */
export function createBridge(options: BridgeOptions): Bridge {
  const win = options.window ?? (globalThis as unknown as BridgeWindow);
  const timeoutMs = options.timeoutMs ?? 10_000;
  const pending: Pending[] = [];
  const replyListeners = new Set<(reply: BridgeReply) => void>();
  const channelCallbacks = new Map<string, Set<ChannelCallback>>();
  const connectionListeners = new Set<(state: 'connect' | 'disconnect' | 'error') => void>();
  const lifecycleListeners = new Set<(state: LifecycleState, name: string) => void>();

  const onMessage = (event: BridgeMessageEvent) => {
    // The application answers by dispatching the event in the page itself. A posted message comes from a window
    // (another origin's frame, a popup, a dialog) and never counts, or any of them could answer for it.
    if ((event.source ?? null) !== null || (event.origin ?? '') !== '') return;
    const data = event.data as Partial<BridgeReply> | null;
    if (!data || typeof data !== 'object' || data.handler !== options.bridgeName) return;
    const reply = data as BridgeReply;
    for (const listener of replyListeners) listener(reply);
    const key = canonical(reply.params ?? {});
    const index = pending.findIndex((p) => p.key === key && p.sent);
    if (index < 0) return;
    const [match] = pending.splice(index, 1);
    win.clearTimeout(match!.timer);
    match!.resolve(reply);
    postNext(key);
  };

  /** Sends the oldest waiting request with these params, if none of them is in flight. */
  function postNext(key: string): void {
    if (pending.some((p) => p.key === key && p.sent)) return;
    const next = pending.find((p) => p.key === key);
    if (!next) return;
    next.sent = true;
    next.post();
  }
  win.addEventListener('message', onMessage);

  const websocket = ensureObject(win, 'websocket');
  websocket['invokeChannelCallback'] = (channel: string, event: string, data: JsonValue) => {
    for (const callback of channelCallbacks.get(`${channel}\u0000${event}`) ?? []) callback(data);
  };
  websocket['onConnect'] = () => connectionListeners.forEach((l) => l('connect'));
  websocket['onDisconnect'] = () => connectionListeners.forEach((l) => l('disconnect'));
  websocket['onError'] = () => connectionListeners.forEach((l) => l('error'));
  const device = ensureObject(win, 'Device');
  device['handleAppLifeCycleState'] = (name: string) => {
    const state = String(name).slice(String(name).lastIndexOf('.') + 1) as LifecycleState;
    lifecycleListeners.forEach((l) => l(state, name));
  };

  function send(kind: 'command' | 'query', name: string, params: Params): Promise<JsonValue> {
    let sent: Params;
    try {
      sent = paramsToSend(kind, name, params);
    } catch (error) {
      return Promise.reject(error as Error);
    }
    const channel = win[options.bridgeName] as { postMessage?: (text: string) => void } | undefined;
    if (!channel || typeof channel.postMessage !== 'function') {
      return Promise.reject(
        new Error(`no bridge "${options.bridgeName}" in this page: is it shown by the application?`),
      );
    }
    const body = kind === 'command' ? { command: name, params: sent } : { query: name, params: sent };
    return new Promise<JsonValue>((resolve, reject) => {
      const entry: Pending = {
        key: canonical(sent),
        post: () => channel.postMessage!(JSON.stringify({ event: kind, data: body })),
        resolve: (reply) => resolve(reply.response),
        sent: false,
        timer: win.setTimeout(() => {
          const index = pending.indexOf(entry);
          if (index >= 0) pending.splice(index, 1);
          reject(new BridgeTimeoutError(kind, name, timeoutMs));
          postNext(entry.key);
        }, timeoutMs),
      };
      pending.push(entry);
      postNext(entry.key);
    });
  }

  function subscribe<T>(set: Set<T>, item: T): () => void {
    set.add(item);
    return () => set.delete(item);
  }

  return {
    // The typed overloads are the same call: the names and params only narrow what a page can write.
    command: ((name: string, params: Params = {}) => send('command', name, params)) as Bridge['command'],
    query: ((name: string, params: Params = {}) => send('query', name, params)) as Bridge['query'],
    onReply: (listener) => subscribe(replyListeners, listener),
    onChannel: (channel, event, callback) => {
      const key = `${channel}\u0000${event}`;
      const set = channelCallbacks.get(key) ?? new Set<ChannelCallback>();
      channelCallbacks.set(key, set);
      return subscribe(set, callback);
    },
    onConnection: (listener) => subscribe(connectionListeners, listener),
    onLifecycle: (listener) => subscribe(lifecycleListeners, listener),
    pendingCount: () => pending.length,
    dispose: () => {
      win.removeEventListener('message', onMessage);
      for (const entry of pending.splice(0)) win.clearTimeout(entry.timer);
    },
  };
}

/**
 * The params as the application will see and echo them: their JSON form. A name that is not text or params that
 * are not an object make a request the application cannot read. Null params are the same request as none, which
 * the application echoes as an empty object.
 */
function paramsToSend(kind: 'command' | 'query', name: unknown, params: unknown): Params {
  if (typeof name !== 'string')
    throw new BridgeRequestError(kind, name, `its name must be text, not ${describe(name)}`);
  if (params === undefined || params === null) return {};
  let text: string | undefined;
  try {
    text = JSON.stringify(params);
  } catch (error) {
    throw new BridgeRequestError(kind, name, `its params cannot be written as JSON: ${(error as Error).message}`);
  }
  const sent: unknown = text === undefined ? undefined : JSON.parse(text);
  if (sent === null || typeof sent !== 'object' || Array.isArray(sent)) {
    // An object of its own class may turn into something else as JSON (a Date into text).
    const what =
      params !== null && typeof params === 'object' && !Array.isArray(params)
        ? `${describe(params)}, which JSON writes as ${describe(sent)}`
        : describe(params);
    throw new BridgeRequestError(kind, name, `its params must be an object, not ${what}`);
  }
  return sent as Params;
}

function describe(value: unknown): string {
  if (value === undefined) return 'nothing';
  if (value === null) return 'null';
  if (Array.isArray(value)) return 'an array';
  if (typeof value === 'string') return `the text ${JSON.stringify(value.slice(0, 40))}`;
  if (typeof value === 'function') return 'a function';
  if (typeof value === 'object') return `a ${value.constructor?.name ?? 'Object'}`;
  return `the ${typeof value} ${String(value)}`;
}

/** JSON text with object members in sorted order, so that equal values give equal keys. */
function canonical(value: JsonValue): string {
  if (Array.isArray(value)) return `[${value.map(canonical).join(',')}]`;
  if (value !== null && typeof value === 'object') {
    const keys = Object.keys(value).sort();
    return `{${keys.map((k) => `${JSON.stringify(k)}:${canonical(value[k]!)}`).join(',')}}`;
  }
  return JSON.stringify(value);
}

function ensureObject(win: BridgeWindow, name: string): Record<string, unknown> {
  const existing = win[name];
  if (existing && typeof existing === 'object') return existing as Record<string, unknown>;
  const created: Record<string, unknown> = {};
  win[name] = created;
  return created;
}
