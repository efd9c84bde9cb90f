// A DevTools connection with no browser behind it: every command gets an answer on a microtask (the test's, or an
// empty one), and the test sends the browser's events itself.
import { BrowserPage } from '../../host/chromium/browser_page.ts';
import { CdpConnection, type EventName, type EventParams, type Message } from '../../host/chromium/cdp_connection.ts';
import { DEFAULT_PHONE, PhoneEmulation } from '../../host/chromium/phone_emulation.ts';

export const PAGE_SESSION = 'page-session';
export const MAIN_FRAME = 'main-frame';

type Answer = (params: Record<string, unknown>, sessionId: string | undefined) => unknown;

export interface SentCommand {
  method: string;
  params: Record<string, unknown>;
  sessionId: string | undefined;
}

export class ScriptedConnection {
  readonly connection = new CdpConnection((text) => this.command(JSON.parse(text) as Message));
  readonly sent: SentCommand[] = [];
  private readonly answers = new Map<string, Answer>([
    ['Target.attachToTarget', () => ({ sessionId: PAGE_SESSION })],
    ['Runtime.evaluate', () => ({ result: { type: 'undefined' } })],
    [
      'Page.getFrameTree',
      () => ({ frameTree: { frame: { id: MAIN_FRAME, loaderId: 'loader-0', url: 'about:blank', mimeType: '' } } }),
    ],
  ]);

  /** Answers that method with what the function returns; a thrown error is answered as the browser's error. */
  answer(method: string, answer: Answer): void {
    this.answers.set(method, answer);
  }

  /** An event of a session, the page's by default, as the browser would send it. */
  event<E extends EventName>(method: E, params: EventParams<E>, sessionId: string = PAGE_SESSION): void {
    this.connection.received(JSON.stringify({ method, params, sessionId }));
  }

  /** An event of the browser's own session. */
  browserEvent<E extends EventName>(method: E, params: EventParams<E>): void {
    this.connection.received(JSON.stringify({ method, params }));
  }

  /** The commands of that method sent so far. */
  sentOf(method: string): SentCommand[] {
    return this.sent.filter((command) => command.method === method);
  }

  /** A page attached over this connection, prepared as the program prepares its tabs. */
  page(): Promise<BrowserPage> {
    return BrowserPage.attach(this.connection, 'page-target', {
      phone: new PhoneEmulation(DEFAULT_PHONE, { major: '130', full: '130.0.0.0' }, 'emulated'),
      emulateFocus: false,
    });
  }

  private command(message: Message): void {
    const params = (message.params ?? {}) as Record<string, unknown>;
    const method = message.method!;
    this.sent.push({ method, params, sessionId: message.sessionId });
    const answer = this.answers.get(method);
    queueMicrotask(() => {
      let reply: Message;
      try {
        reply = { id: message.id!, result: answer ? answer(params, message.sessionId) : {} };
      } catch (error) {
        reply = { id: message.id!, error: { message: error instanceof Error ? error.message : String(error) } };
      }
      if (message.sessionId !== undefined) reply.sessionId = message.sessionId;
      this.connection.received(JSON.stringify(reply));
    });
  }
}
