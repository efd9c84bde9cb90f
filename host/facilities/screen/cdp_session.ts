import type { BrowserPage } from '../../chromium/browser_page.ts';

/** The part of a DevTools session the screen needs: commands, and events with a way to stop listening. */
export interface CdpSession {
  send(method: string, params?: Record<string, unknown>): Promise<unknown>;
  on(event: string, handler: (params: unknown) => void): () => void;
}

/** A DevTools session of its own on the page. */
export async function openPageSession(page: BrowserPage): Promise<CdpSession & { detach(): Promise<void> }> {
  const session = await page.openSession();
  // The session types each method's parameters; this narrow form passes any method through.
  const raw = session as unknown as {
    send(method: string, params?: Record<string, unknown>): Promise<unknown>;
    on(event: string, handler: (params: unknown) => void): () => void;
  };
  return {
    send: (method, params) => raw.send(method, params),
    on: (event, handler) => raw.on(event, handler),
    detach: () => page.closeSession(session),
  };
}
