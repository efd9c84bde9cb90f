import type { DevServer } from '../../devserver/server.ts';
import { html, json } from '../../devserver/router.ts';

/** What the page under test reported back: replies, lifecycle calls, callbacks, navigation; `seq` numbers them in the order the page made them. */
export type PageReport = Record<string, unknown>;

export interface PageStep {
  /** A page event to post through the bridge: an object (sent as JSON) or raw text. */
  post?: unknown;
  /** A script to run in the page. */
  eval?: string;
}

const SCRIPT = (bridgeName: string, reportReplies = true) => `
  let seq = 0;
  const report = (entry) => fetch('/test/report', { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify({ ...entry, seq: ++seq }) });
  window.Device = { handleAppLifeCycleState: (name) => report({ lifecycle: name }) };
  window.websocket = {
    invokeChannelCallback: (channel, event, data) => report({ callback: { channel, event, data } }),
    onConnect: () => report({ ws: 'connect' }),
    onDisconnect: () => report({ ws: 'disconnect' }),
    onError: () => report({ ws: 'error' }),
  };
  ${reportReplies ? "window.addEventListener('message', (event) => report({ reply: event.data }));" : ''}
  window.addEventListener('popstate', () => report({ popstate: location.href }));
  async function poll() {
    try {
      // A page reached by history.back() may be answered from the cache, steps already done included.
      const steps = await (await fetch('/test/next', { cache: 'no-store' })).json();
      for (const step of steps) {
        if (step.post !== undefined) {
          window[${JSON.stringify(bridgeName)}].postMessage(typeof step.post === 'string' ? step.post : JSON.stringify(step.post));
        }
        if (step.eval !== undefined) (0, eval)(step.eval);
      }
    } catch (error) {
      report({ error: String(error) });
    }
    setTimeout(poll, 30);
  }
  report({ loaded: location.href, cookie: document.cookie });
  poll();
`;

const PAGE = (bridgeName: string, reportReplies: boolean) => `<!doctype html>
<html><head><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1"><title>scripted page</title></head>
<body><h1>scripted page</h1><p id="out"></p>
<script>${SCRIPT(bridgeName, reportReplies)}</script></body></html>`;

/** The same page with its script in a file of its own, and an inline script that its policy must block. */
const STRICT_PAGE = (scriptPath: string) => `<!doctype html>
<html><head><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1"><title>scripted page</title></head>
<body><h1>scripted page</h1><p id="out"></p>
<script src="${scriptPath}"></script>
<script>fetch('/test/report', { method: 'POST', headers: { 'content-type': 'application/json' }, body: '{"inline":true}' });</script>
</body></html>`;

export interface ScriptedPageOptions {
  path?: string;
  bridgeName?: string;
  /** Serves the page with this Content-Security-Policy; its script then comes from a file, and eval steps fail. */
  policy?: string;
  /**
   * Whether every reply is reported back (default). A load that keeps many requests in flight turns it off: one
   * report per reply would queue the page's own requests behind thousands of reports.
   */
  reportReplies?: boolean;
}

/**
 * A page served by the test's own local backend that does what the test tells it (posting page
 * events, running scripts) and reports everything the application does to it.
 */
export class ScriptedPage {
  readonly reports: PageReport[] = [];
  /** The Cookie header of each load of the page's document, in order ('' without one). */
  readonly documentCookies: string[] = [];
  private steps: PageStep[] = [];

  readonly path: string;

  constructor(
    readonly server: DevServer,
    options: ScriptedPageOptions = {},
  ) {
    const path = (this.path = options.path ?? '/test/page');
    const bridgeName = options.bridgeName ?? 'DriverBridge';
    const policy = options.policy;
    const loaded = (cookie: string | string[] | undefined) => this.documentCookies.push(String(cookie ?? ''));
    if (policy === undefined) {
      server.addRoute('GET', path, (request) => {
        loaded(request.headers.cookie);
        return html(200, PAGE(bridgeName, options.reportReplies ?? true));
      });
    } else {
      server.addRoute('GET', path, (request) => {
        loaded(request.headers.cookie);
        return {
          ...html(200, STRICT_PAGE(`${path}.js`)),
          headers: { 'content-type': 'text/html; charset=utf-8', 'content-security-policy': policy },
        };
      });
      server.addRoute('GET', `${path}.js`, () => ({
        status: 200,
        headers: { 'content-type': 'text/javascript; charset=utf-8' },
        body: SCRIPT(bridgeName, options.reportReplies ?? true),
      }));
    }
    server.addRoute('GET', '/test/next', () => {
      const steps = this.steps;
      this.steps = [];
      return json(200, steps as never);
    });
    server.addRoute('POST', '/test/report', (request) => {
      this.reports.push(JSON.parse(request.body.toString('utf8')) as PageReport);
      return json(200, {});
    });
  }

  /** Makes this page the start URL (`config.browser.devov`) that its backend hands the application. */
  useAsStartUrl(): void {
    const settings = this.server.state.settings;
    settings.replace({ ...settings.snapshot(), 'config.browser.devov': this.server.url + this.path });
  }

  send(...steps: PageStep[]): void {
    this.steps.push(...steps);
  }

  command(name: string, params?: Record<string, unknown>): void {
    this.send({ post: { event: 'command', data: { command: name, params } } });
  }

  query(name: string, params?: Record<string, unknown>): void {
    this.send({ post: { event: 'query', data: { query: name, params } } });
  }

  /** Waits for a report that the predicate accepts and answers it. */
  async waitFor(predicate: (report: PageReport) => boolean, what: string, timeoutMs = 15_000): Promise<PageReport> {
    const deadline = Date.now() + timeoutMs;
    for (;;) {
      const found = this.reports.find(predicate);
      if (found) return found;
      if (Date.now() > deadline) {
        throw new Error(
          `timed out waiting for ${what}; the page reported:\n${JSON.stringify(this.reports.slice(-20), null, 1)}`,
        );
      }
      await new Promise((resolve) => setTimeout(resolve, 25));
    }
  }

  /**
   * Waits for a report that the predicate accepts and then for every report the page made between `since`
   * and it: the page reports over separate requests, which may arrive out of order.
   */
  async waitThrough(predicate: (report: PageReport) => boolean, what: string, since: number): Promise<PageReport> {
    const found = await this.waitFor(predicate, what);
    const upTo = found['seq'] as number;
    await this.waitFor(() => {
      const seen = new Set(this.reports.map((r) => r['seq']));
      for (let seq = since + 1; seq < upTo; seq++) if (!seen.has(seq)) return false;
      return true;
    }, `the reports before ${what}`);
    return found;
  }

  /** The highest report number so far (0 before any). */
  lastSeq(): number {
    return Math.max(0, ...this.reports.map((r) => r['seq'] as number));
  }

  /** The reply whose params equal the given ones (compared as JSON). */
  waitForReply(params: Record<string, unknown>, what: string): Promise<PageReport> {
    const wanted = JSON.stringify(params);
    return this.waitFor((r) => {
      const reply = r['reply'] as { params?: unknown } | undefined;
      return reply !== undefined && JSON.stringify(reply.params) === wanted;
    }, what);
  }

  clear(): void {
    this.reports.length = 0;
  }
}
