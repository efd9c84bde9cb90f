import type { CdpConnection } from '../chromium/cdp_connection.ts';
import type { CdpSession } from '../chromium/cdp_connection.ts';
import type { PhoneEmulation } from '../chromium/phone_emulation.ts';

/** What of the phone is set again. */
export interface Restore {
  screen: boolean;
  identity: boolean;
}

/** The application's page as the keeper needs it: its tab, the program's session on it, and its phone. */
export interface AppPage {
  readonly targetId: string;
  readonly session: CdpSession;
  readonly phone: PhoneEmulation;
}

/**
 * Keeps the application's page the phone whatever an outside client on it does. The browser keeps one screen and
 * one identity per tab, whichever session set them last: a client that clears its overrides (Playwright does for
 * each screenshot), or whose session ends, clears the program's as well, and a client's session that never set an
 * identity puts the desktop's back on each new document. So every client session on the page is given the phone's
 * identity when it attaches, and the program sets the phone again on its own session after a client's command that
 * clears something and after a client's session on the page ends. A client's own override stays until it clears it.
 */
export class PhoneKeeper {
  constructor(
    private readonly connection: CdpConnection,
    private readonly page: AppPage,
    private readonly onError: (error: unknown) => void,
  ) {}

  isAppPage(targetId: string | undefined): boolean {
    return targetId === this.page.targetId;
  }

  /** A client's new session on the page starts with the phone's identity, before any command of the client. */
  attached(sessionId: string): void {
    for (const { method, params } of this.page.phone.identityCommands())
      void this.connection.forward(method, params, sessionId, () => undefined).catch(() => undefined);
  }

  /**
   * What of the phone a client's command on the page, just answered, may have cleared: null when nothing.
   * `ownScreen`: the client has a screen override of its own in force.
   */
  clearedBy(method: string, params: Record<string, unknown>, ownScreen: boolean): Restore | null {
    const screen =
      method === 'Emulation.clearDeviceMetricsOverride' || (method === 'Page.captureScreenshot' && !ownScreen);
    const identity =
      (method === 'Emulation.setUserAgentOverride' && !params['userAgent']) ||
      method === 'Emulation.setTouchEmulationEnabled' ||
      method === 'Emulation.setEmulatedMedia';
    return screen || identity ? { screen, identity } : null;
  }

  /** A client's session on the page has ended: what it set is gone, and with it the program's. */
  async ended(): Promise<void> {
    await this.restore({ screen: true, identity: true });
  }

  /**
   * The browser takes the same screen again from a session as already set and changes nothing, though another
   * session's clearing put the browser's own back: so the program's is cleared and set again at once, in one go.
   */
  private async reapplyScreen(): Promise<void> {
    const { session, phone } = this.page;
    if (!phone.emulatesScreen) return;
    await Promise.all([session.send('Emulation.clearDeviceMetricsOverride'), phone.applyScreen(session)]);
  }

  async restore({ screen, identity }: Restore): Promise<void> {
    const { session, phone } = this.page;
    try {
      await Promise.all([
        screen ? this.reapplyScreen() : undefined,
        identity ? phone.applyIdentity(session) : undefined,
      ]);
    } catch (error) {
      if (!session.ended) this.onError(error);
    }
  }
}
