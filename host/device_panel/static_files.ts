import { readdirSync } from 'node:fs';
import { readFile } from 'node:fs/promises';
import type { ServerResponse } from 'node:http';
import { extname } from 'node:path';
import { fileURLToPath } from 'node:url';

const PUBLIC_DIR = fileURLToPath(new URL('./public/', import.meta.url));

const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  // Module scripts load only with a JavaScript type.
  '.js': 'text/javascript; charset=utf-8',
  '.svg': 'image/svg+xml',
};

/**
 * The panel's files by address: the page, and each file of the public folder with a known type under its own name.
 * Only these addresses are served, so no path can reach outside the folder.
 */
const FILES: Record<string, { file: string; type: string }> = {
  '/panel': { file: 'index.html', type: TYPES['.html']! },
  '/panel/': { file: 'index.html', type: TYPES['.html']! },
};
for (const file of readdirSync(PUBLIC_DIR)) {
  const type = TYPES[extname(file)];
  if (type && file !== 'index.html') FILES[`/panel/${file}`] = { file, type };
}

/** Scripts, styles and connections from the panel's own origin only; no framing by other pages. */
const SECURITY_HEADERS = {
  'content-security-policy':
    "default-src 'none'; script-src 'self'; style-src 'self'; img-src 'self' data:; connect-src 'self'; " +
    "base-uri 'none'; form-action 'none'; frame-ancestors 'none'",
  'referrer-policy': 'no-referrer',
  'x-content-type-options': 'nosniff',
  'cache-control': 'no-store',
};

export function isPanelFile(pathname: string): boolean {
  return Object.hasOwn(FILES, pathname);
}

export function servePanelFile(pathname: string, response: ServerResponse, headOnly: boolean): void {
  const entry = FILES[pathname];
  if (!entry) throw new Error(`device panel: no file for ${pathname}`);
  readFile(PUBLIC_DIR + entry.file).then(
    (content) => {
      response.writeHead(200, { 'content-type': entry.type, 'content-length': content.length, ...SECURITY_HEADERS });
      response.end(headOnly ? undefined : content);
    },
    (error: unknown) => {
      const reason = error instanceof Error ? error.message : String(error);
      response.writeHead(500, { 'content-type': 'text/plain; charset=utf-8', ...SECURITY_HEADERS });
      response.end(`device panel: cannot read ${entry.file}: ${reason}`);
    },
  );
}
