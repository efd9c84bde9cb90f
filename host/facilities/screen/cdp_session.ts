import type { CDPSession, Page } from 'playwright-core';

/** The part of a DevTools session the screen needs: commands, and events with a way to stop listening. */
export interface CdpSession {
  send(method: string, params?: Record<string, unknown>): Promise<unknown>;
  on(event: string, handler: (params: unknown) => void): () => void;
}

/** A DevTools session of its own on the page. */
export async function openPageSession(page: Page): Promise<CdpSession & { detach(): Promise<void> }> {
  const session: CDPSession = await page.context().newCDPSession(page);
  // Playwright types each method's parameters; this narrow form passes any method through.
  const raw = session as unknown as {
    send(method: string, params?: Record<string, unknown>): Promise<unknown>;
    on(event: string, handler: (params: unknown) => void): void;
    off(event: string, handler: (params: unknown) => void): void;
  };
  return {
    send: (method, params) => raw.send(method, params),
    on: (event, handler) => {
      raw.on(event, handler);
      return () => raw.off(event, handler);
    },
    detach: () => session.detach().catch(() => undefined),
  };
}
