import type { CDPSession } from 'playwright-core';

export interface ExecutionContextInfo {
  id: number;
  frameId: string | null;
  /** True for a frame's main world (not an isolated world or a worker). */
  isDefault: boolean;
  origin: string;
}

/**
 * The execution contexts of one page target, as its CDP session reports them.
 * Events on a session arrive in order, so a binding call always finds its context here.
 */
export class ExecutionContexts {
  private readonly contexts = new Map<number, ExecutionContextInfo>();
  private mainFrame: string | null = null;
  /** Every origin the main frame has shown, so its local storage can be dropped too. */
  readonly mainFrameOrigins = new Set<string>();

  constructor(session: CDPSession) {
    session.on('Runtime.executionContextCreated', ({ context }) => {
      const info: ExecutionContextInfo = {
        id: context.id,
        frameId: context.auxData?.['frameId'] ?? null,
        isDefault: String(context.auxData?.['isDefault']) === 'true',
        origin: context.origin,
      };
      this.contexts.set(context.id, info);
      if (info.isDefault && info.frameId !== null && info.frameId === this.mainFrame) this.noteOrigin(info.origin);
    });
    session.on('Runtime.executionContextDestroyed', ({ executionContextId }) => {
      this.contexts.delete(executionContextId);
    });
    session.on('Runtime.executionContextsCleared', () => this.contexts.clear());
    session.on('Page.frameNavigated', ({ frame }) => {
      if (!frame.parentId) this.setMainFrame(frame.id);
    });
  }

  setMainFrame(frameId: string): void {
    this.mainFrame = frameId;
    for (const info of this.contexts.values())
      if (info.isDefault && info.frameId === frameId) this.noteOrigin(info.origin);
  }

  get mainFrameId(): string | null {
    return this.mainFrame;
  }

  get(id: number): ExecutionContextInfo | null {
    return this.contexts.get(id) ?? null;
  }

  /** The context is the main world of the main frame. */
  isMainWorld(info: ExecutionContextInfo): boolean {
    return info.isDefault && info.frameId !== null && info.frameId === this.mainFrame;
  }

  /** The origin of the document the main frame shows now, or null when none is known. */
  mainOrigin(): string | null {
    let origin: string | null = null;
    for (const info of this.contexts.values()) if (this.isMainWorld(info)) origin = info.origin;
    return origin;
  }

  private noteOrigin(origin: string): void {
    if (origin.startsWith('http://') || origin.startsWith('https://')) this.mainFrameOrigins.add(origin);
  }
}
