import type { BrowserPage } from '../../chromium/browser_page.ts';

/** The part of a DevTools session the screen needs: commands, and events with a way to stop listening. */
export interface CdpSession {
  send(method: string, params?: Record<string, unknown>): Promise<unknown>;
  on(event: string, handler: (params: unknown) => void): () => void;
}

/**
 * The page's own session, the one that emulates the phone: a screenshot taken through another session is drawn
 * without the phone's pixel ratio.
 */
export function pageSession(page: BrowserPage): CdpSession {
  // The session types each method's parameters; this narrow form passes any method through.
  const raw = page.session as unknown as {
    send(method: string, params?: Record<string, unknown>): Promise<unknown>;
    on(event: string, handler: (params: unknown) => void): () => void;
  };
  return {
    send: (method, params) => raw.send(method, params),
    on: (event, handler) => raw.on(event, handler),
  };
}
