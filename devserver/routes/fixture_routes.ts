import { makeBeepWav } from '../fixtures/wav.ts';
import { makePagesPdf } from '../fixtures/pdf.ts';
import { dialogPageHtml } from '../fixtures/dialog_page.ts';
import { echoPageHtml } from '../fixtures/echo_page.ts';
import { bodyText, header, html, type Router } from '../router.ts';
import type { ServerContext } from '../server_context.ts';

const ECHO_BODY_LIMIT = 64 * 1024;

/** Files and pages that the end-to-end tests point the application at. */
export function registerFixtureRoutes(router: Router, context: ServerContext): void {
  // Made at the first request: the embedded backend starts with every program start.
  let wav: Buffer | null = null;
  let pdf: Buffer | null = null;

  router.add('GET', '/fixtures/beep.wav', () => ({
    status: 200,
    headers: { 'content-type': 'audio/wav' },
    body: (wav ??= makeBeepWav()),
  }));
  router.add('GET', '/fixtures/three-pages.pdf', () => ({
    status: 200,
    headers: { 'content-type': 'application/pdf' },
    body: (pdf ??= makePagesPdf()),
  }));

  router.add('GET', '/fixtures/dialog-page.html', (request) =>
    html(
      200,
      dialogPageHtml({
        authorization: context.describe(header(request, 'authorization')),
        message: request.url.searchParams.get('message') ?? 'close',
        auto: request.url.searchParams.get('auto') === '1',
      }),
    ),
  );

  router.add('*', '/fixtures/echo', (request) => {
    const headers: Record<string, string> = {};
    for (const [name, value] of Object.entries(request.headers)) {
      const text = Array.isArray(value) ? value.join(', ') : (value ?? '');
      if (name === 'authorization' || name === 'proxy-authorization') {
        const info = context.describe(text);
        headers[name] =
          `[${info?.scheme ?? 'none'} ${info?.credential ?? 'unknown'}, ${info?.valid ? 'valid' : 'not valid'}]`;
      } else headers[name] = context.scrub(text);
    }
    let body = context.scrub(bodyText(request));
    if (body.length > ECHO_BODY_LIMIT) body = `${body.slice(0, ECHO_BODY_LIMIT)}…`;
    const echo = { method: request.method, path: request.path, headers, body };
    if (request.logEntry) request.logEntry.echo = { headers, body };
    return html(200, echoPageHtml(echo));
  });
}
