import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import type { BrowserPage } from '../../../host/chromium/browser_page.ts';
import type {
  ConsoleMessage,
  LoadRequest,
  ResourceError,
  ScriptKind,
  WebViewController,
} from '../../../library/platform/web_view.ts';

/** A PDF of one page per text, each page showing its text large; small enough to read by eye. */
export function makePdf(texts: string[]): Buffer {
  const objects: string[] = [];
  const pageIds = texts.map((_, i) => 4 + i * 2);
  objects[1] = '<< /Type /Catalog /Pages 2 0 R >>';
  objects[2] = `<< /Type /Pages /Kids [${pageIds.map((id) => `${id} 0 R`).join(' ')}] /Count ${texts.length} >>`;
  objects[3] = '<< /Type /Font /Subtype /Type1 /BaseFont /Helvetica >>';
  texts.forEach((text, i) => {
    const stream = `BT /F1 40 Tf 40 300 Td (${text.replace(/[()\\]/g, '\\$&')}) Tj ET`;
    objects[4 + i * 2] =
      '<< /Type /Page /Parent 2 0 R /MediaBox [0 0 300 400] ' +
      `/Resources << /Font << /F1 3 0 R >> >> /Contents ${5 + i * 2} 0 R >>`;
    objects[5 + i * 2] = `<< /Length ${stream.length} >>\nstream\n${stream}\nendstream`;
  });
  let out = '%PDF-1.4\n';
  const offsets: number[] = [];
  for (let id = 1; id < objects.length; id++) {
    offsets[id] = out.length;
    out += `${id} 0 obj\n${objects[id]}\nendobj\n`;
  }
  const xref = out.length;
  out += `xref\n0 ${objects.length}\n0000000000 65535 f \n`;
  for (let id = 1; id < objects.length; id++) out += `${String(offsets[id]).padStart(10, '0')} 00000 n \n`;
  out += `trailer\n<< /Size ${objects.length} /Root 1 0 R >>\nstartxref\n${xref}\n%%EOF\n`;
  return Buffer.from(out, 'latin1');
}

export type FixtureHandler = (request: IncomingMessage, response: ServerResponse) => void;

export interface FixtureServer {
  url: string;
  /** Every request as method, path and its Authorization header (null when absent). */
  requests: { method: string; path: string; authorization: string | null }[];
  close(): Promise<void>;
}

/** A loopback server with fixed pages by path. */
export async function startFixtureServer(routes: Record<string, FixtureHandler>): Promise<FixtureServer> {
  const requests: FixtureServer['requests'] = [];
  const server = createServer((request, response) => {
    const path = new URL(request.url ?? '/', 'http://127.0.0.1').pathname;
    requests.push({ method: request.method ?? 'GET', path, authorization: request.headers.authorization ?? null });
    const handler = routes[path];
    if (!handler) {
      response.writeHead(404, { 'content-type': 'text/plain' });
      response.end('not found');
      return;
    }
    handler(request, response);
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const port = (server.address() as AddressInfo).port;
  return {
    url: `http://127.0.0.1:${port}`,
    requests,
    close: () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}

export function html(body: string, headers: Record<string, string> = {}): FixtureHandler {
  return (_request, response) => {
    response.writeHead(200, { 'content-type': 'text/html; charset=utf-8', ...headers });
    response.end(body);
  };
}

/** The main page's controller for tests: runs scripts with page.evaluate of a string; nothing else is used. */
export class PageScriptController implements WebViewController {
  readonly scripts: string[] = [];
  constructor(private readonly page: BrowserPage) {}
  async runScript(script: string, _kind: ScriptKind): Promise<void> {
    this.scripts.push(script);
    await this.page.evaluate(script);
  }
  async enableScripts(): Promise<void> {}
  async setZoom(_enabled: boolean): Promise<void> {}
  async addScriptChannel(name: string, _listener: (text: string) => void): Promise<() => void> {
    throw new Error(`test controller: no channel ${name}`);
  }
  setResourceErrorListener(_listener: (error: ResourceError) => void): void {}
  setConsoleListener(_listener: (message: ConsoleMessage) => void): void {}
  async loadRequest(url: string, _request: LoadRequest): Promise<void> {
    await this.page.goto(url);
  }
  async loadHtml(html: string): Promise<void> {
    await this.page.setContent(html);
  }
  async clearCache(): Promise<void> {}
  async clearLocalStorage(): Promise<void> {}
}
