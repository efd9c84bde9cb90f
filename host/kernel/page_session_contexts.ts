// The execution contexts and main frame of one page, as its CDP session reports them.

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
}

/** What `Runtime.executionContextCreated` says of a context. */
export interface ExecutionContextDescription {
  id: number;
  uniqueId: string;
  name: string;
  origin: string;
  auxData?: Record<string, string>;
}

/** Events on a session arrive in order, so a binding call always finds its context here. */
export class ExecutionContexts {
  /** By unique id, in the order they were created. */
  private readonly contexts = new Map<string, ExecutionContextInfo>();
  private mainFrame: string | null = null;
  private waiters: (() => void)[] = [];
  /** Every origin the main frame has shown, so its local storage can be dropped too. */
  readonly mainFrameOrigins = new Set<string>();

  created(context: ExecutionContextDescription): ExecutionContextInfo {
    const info: ExecutionContextInfo = {
      id: context.id,
      uniqueId: context.uniqueId,
      frameId: context.auxData?.['frameId'] ?? null,
      isDefault: String(context.auxData?.['isDefault']) === 'true',
      name: context.name,
      origin: context.origin,
    };
    this.contexts.set(info.uniqueId, info);
    if (this.isMainWorld(info)) {
      this.noteOrigin(info.origin);
      for (const wake of this.waiters.splice(0)) wake();
    }
    return info;
  }

  destroyed(uniqueId: string): void {
    this.contexts.delete(uniqueId);
  }

  cleared(): void {
    this.contexts.clear();
  }

  setMainFrame(frameId: string): void {
    this.mainFrame = frameId;
    for (const info of this.contexts.values())
      if (info.isDefault && info.frameId === frameId) this.noteOrigin(info.origin);
    if (this.mainWorld() !== null) for (const wake of this.waiters.splice(0)) wake();
  }

  get mainFrameId(): string | null {
    return this.mainFrame;
  }

  /** The newest live context with that number: a binding call comes from the process that shows the page now. */
  get(id: number): ExecutionContextInfo | null {
    let found: ExecutionContextInfo | null = null;
    for (const info of this.contexts.values()) if (info.id === id) found = info;
    return found;
  }

  /** The context is the main world of the main frame. */
  isMainWorld(info: ExecutionContextInfo): boolean {
    return info.isDefault && info.frameId !== null && info.frameId === this.mainFrame;
  }

  /** The main world of the document the main frame shows now, or null when none is known. */
  mainWorld(): ExecutionContextInfo | null {
    let found: ExecutionContextInfo | null = null;
    for (const info of this.contexts.values()) if (this.isMainWorld(info)) found = info;
    return found;
  }

  /** The newest live isolated world of that name in the main frame, or null when it has none. */
  isolatedWorld(name: string): ExecutionContextInfo | null {
    let found: ExecutionContextInfo | null = null;
    for (const info of this.contexts.values())
      if (info.name === name && info.frameId !== null && info.frameId === this.mainFrame) found = info;
    return found;
  }

  /** Drops a context that the browser no longer knows, though no event said it had gone. */
  forget(uniqueId: string): void {
    this.contexts.delete(uniqueId);
  }

  /** The origin of the document the main frame shows now, or null when none is known. */
  mainOrigin(): string | null {
    return this.mainWorld()?.origin ?? null;
  }

  /**
   * The main world, waiting for it while the main frame is between two documents; null when none appears in
   * time.
   */
  async nextMainWorld(timeoutMs: number): Promise<ExecutionContextInfo | null> {
    const now = this.mainWorld();
    if (now !== null) return now;
    await new Promise<void>((resolve) => {
      const wake = () => {
        clearTimeout(timer);
        resolve();
      };
      const timer = setTimeout(() => {
        this.waiters = this.waiters.filter((w) => w !== wake);
        resolve();
      }, timeoutMs);
      this.waiters.push(wake);
    });
    return this.mainWorld();
  }

  private noteOrigin(origin: string): void {
    if (origin.startsWith('http://') || origin.startsWith('https://')) this.mainFrameOrigins.add(origin);
  }
}
