import type { Protocol } from 'devtools-protocol';
import type { CdpSession } from './cdp_connection.ts';

/** A script world of one document: a frame's main world, an isolated world of the host's, or a worker's. */
export interface ExecutionContextInfo {
  /** Chromium reuses these numbers across renderer processes: a new document may get its predecessor's. */
  id: number;
  /** Unique across processes: evaluating by it can never reach another document. */
  uniqueId: string;
  frameId: string | null;
  /** True for a frame's main world (not an isolated world or a worker). */
  isDefault: boolean;
  /** The isolated world's name; empty for a main world. */
  name: string;
  origin: string;
  /** The session of the process that runs it: the page's, or that of an out-of-process frame. */
  session: CdpSession;
}

/** What Chromium puts in a context's `auxData` (the protocol leaves it untyped). */
interface ContextAuxData {
  frameId?: string;
  isDefault?: boolean;
  type?: 'default' | 'isolated' | 'worker';
}

function auxDataOf(description: Protocol.Runtime.ExecutionContextDescription): ContextAuxData {
  const aux: unknown = description.auxData;
  if (typeof aux !== 'object' || aux === null) return {};
  const { frameId, isDefault } = aux as Record<string, unknown>;
  return {
    ...(typeof frameId === 'string' && frameId !== '' ? { frameId } : {}),
    ...(typeof isDefault === 'boolean' ? { isDefault } : {}),
  };
}

/**
 * The live execution contexts of a page across the sessions of its processes, by unique id in the order they were
 * created. Events of one session arrive in order, so a binding call always finds its context here.
 */
export class ExecutionContexts {
  private readonly contexts = new Map<string, ExecutionContextInfo>();
  /** Every origin the main frame has shown, so its local storage can be dropped too. */
  readonly mainFrameOrigins = new Set<string>();

  constructor(private readonly mainFrame: () => string | null) {}

  created(session: CdpSession, description: Protocol.Runtime.ExecutionContextDescription): ExecutionContextInfo {
    const aux = auxDataOf(description);
    const info: ExecutionContextInfo = {
      id: description.id,
      uniqueId: description.uniqueId,
      frameId: aux.frameId ?? null,
      isDefault: aux.isDefault === true,
      name: description.name,
      origin: description.origin,
      session,
    };
    this.contexts.set(info.uniqueId, info);
    if (this.isMainWorld(info)) this.noteOrigin(info.origin);
    return info;
  }

  /** Each of these answers the contexts it dropped. */
  destroyed(uniqueId: string): ExecutionContextInfo[] {
    return this.drop((info) => info.uniqueId === uniqueId);
  }

  /** Every context of that session went (a new process took the page over, or the session ended). */
  cleared(session: CdpSession): ExecutionContextInfo[] {
    return this.drop((info) => info.session === session);
  }

  /** The frame is gone, or (with a session) has left that session's process. */
  frameGone(frameId: string, session?: CdpSession): ExecutionContextInfo[] {
    return this.drop((info) => info.frameId === frameId && (session === undefined || info.session === session));
  }

  private drop(test: (info: ExecutionContextInfo) => boolean): ExecutionContextInfo[] {
    const dropped: ExecutionContextInfo[] = [];
    for (const [uniqueId, info] of this.contexts) {
      if (!test(info)) continue;
      this.contexts.delete(uniqueId);
      dropped.push(info);
    }
    return dropped;
  }

  /** Drops a context that the browser no longer knows, though no event said it had gone. */
  forget(uniqueId: string): void {
    this.contexts.delete(uniqueId);
  }

  /** The main frame changed: the origins it shows are those of its main worlds. */
  mainFrameChanged(): void {
    for (const info of this.contexts.values()) if (this.isMainWorld(info)) this.noteOrigin(info.origin);
  }

  /** The newest live context with that number in that session: the one of the document shown now. */
  get(session: CdpSession, id: number): ExecutionContextInfo | null {
    let found: ExecutionContextInfo | null = null;
    for (const info of this.contexts.values()) if (info.session === session && info.id === id) found = info;
    return found;
  }

  byUniqueId(uniqueId: string): ExecutionContextInfo | null {
    return this.contexts.get(uniqueId) ?? null;
  }

  get mainFrameId(): string | null {
    return this.mainFrame();
  }

  /** The context is the main world of the main frame. */
  isMainWorld(info: ExecutionContextInfo): boolean {
    return info.isDefault && info.frameId !== null && info.frameId === this.mainFrame();
  }

  /**
   * The newest live world of a frame (the main frame by default): its main world, or the isolated world of that
   * name. An isolated world is never taken for the main one, whichever came last.
   */
  world(options: { frameId?: string | null; name?: string } = {}): ExecutionContextInfo | null {
    const frameId = options.frameId ?? this.mainFrame();
    if (frameId === null) return null;
    let found: ExecutionContextInfo | null = null;
    for (const info of this.contexts.values()) {
      if (info.frameId !== frameId) continue;
      if (options.name === undefined ? info.isDefault : !info.isDefault && info.name === options.name) found = info;
    }
    return found;
  }

  /** The main world of the document the main frame shows now, or null when none is known. */
  mainWorld(): ExecutionContextInfo | null {
    return this.world();
  }

  /** The newest live isolated world of that name in the main frame, or null when it has none. */
  isolatedWorld(name: string): ExecutionContextInfo | null {
    return this.world({ name });
  }

  /** The origin of the document the main frame shows now, or null when none is known. */
  mainOrigin(): string | null {
    return this.mainWorld()?.origin ?? null;
  }

  private noteOrigin(origin: string): void {
    if (origin.startsWith('http://') || origin.startsWith('https://')) this.mainFrameOrigins.add(origin);
  }
}
