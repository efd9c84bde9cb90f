import type { CdpSession } from './cdp_connection.ts';

export interface FrameInfo {
  id: string;
  parentId: string | null;
  /** The document's address, fragment included; empty before the frame's first document. */
  url: string;
  /** The frame's window name when its document was loaded. */
  name: string;
  /** The session that drives the frame's document: the page's, or that of the frame's own process. */
  session: CdpSession;
}

/** The frames of a page, across the processes its frames run in. */
export class FrameTree {
  private readonly frames = new Map<string, FrameInfo>();
  mainFrameId: string | null = null;
  /** The page's own session: only its top frame is the main frame. */
  pageSession: CdpSession | null = null;

  /** `removed` is told of each frame that left the tree, its descendants included. */
  constructor(private readonly removed: (frameId: string) => void = () => undefined) {}

  get(id: string): FrameInfo | undefined {
    return this.frames.get(id);
  }

  all(): FrameInfo[] {
    return [...this.frames.values()];
  }

  /** Follows a session's frame events; the page's session is the first one. */
  follow(session: CdpSession): void {
    session.on('Page.frameAttached', ({ frameId, parentFrameId }) => {
      const known = this.frames.get(frameId);
      if (known) known.parentId = parentFrameId;
      else this.frames.set(frameId, { id: frameId, parentId: parentFrameId, url: '', name: '', session });
    });
    session.on('Page.frameNavigated', ({ frame }) => {
      const url = frame.url + (frame.urlFragment ?? '');
      this.update(frame, url, session);
      if (!frame.parentId && session === this.pageSession) this.mainFrameId = frame.id;
    });
    session.on('Page.navigatedWithinDocument', ({ frameId, url }) => {
      const known = this.frames.get(frameId);
      if (known) known.url = url;
    });
    session.on('Page.frameDetached', ({ frameId, reason }) => {
      // A swap moves the frame into another process; it stays in the tree.
      if (reason !== 'swap') this.remove(frameId);
    });
  }

  /** Adds a session's frames as it reports them when it is attached. */
  async load(session: CdpSession): Promise<void> {
    const { frameTree } = await session.send('Page.getFrameTree');
    const visit = (node: typeof frameTree) => {
      const { frame } = node;
      const url = frame.url + (frame.urlFragment ?? '');
      this.update(frame, url, session);
      for (const child of node.childFrames ?? []) visit(child);
    };
    visit(frameTree);
    if (session === this.pageSession) this.mainFrameId = frameTree.frame.id;
  }

  private update(frame: { id: string; parentId?: string; name?: string }, url: string, session: CdpSession): void {
    const known = this.frames.get(frame.id);
    if (known) {
      known.url = url;
      known.name = frame.name ?? known.name;
      known.session = session;
      if (frame.parentId !== undefined) known.parentId = frame.parentId;
    } else {
      this.frames.set(frame.id, {
        id: frame.id,
        parentId: frame.parentId ?? null,
        url,
        name: frame.name ?? '',
        session,
      });
    }
  }

  private remove(frameId: string): void {
    this.frames.delete(frameId);
    this.removed(frameId);
    for (const frame of [...this.frames.values()]) if (frame.parentId === frameId) this.remove(frame.id);
  }
}
