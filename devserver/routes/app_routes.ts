import { readFile } from 'node:fs/promises';
import { extname, resolve, sep } from 'node:path';
import { scriptJson } from '../fixtures/html_text.ts';
import { APP_PATH, DEMO_DRIVER } from '../constants.ts';
import { PERMISSION_NAMES } from '../../library/core/helpers/permission_table.ts';
import { header, html, redirect, type DevRequest, type Router } from '../router.ts';
import type { ServerContext } from '../server_context.ts';

const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.ico': 'image/x-icon',
  '.json': 'application/json; charset=utf-8',
};

const LOAD_INFO_MARKER = '<!--LOAD_INFO-->';

/** What the page may know of its own load: how it was signed in and the cookie it came with, never a token. */
function loadInfo(request: DevRequest, context: ServerContext) {
  const authorization = context.describe(header(request, 'authorization'));
  return {
    authorization,
    mobileCookie: request.logEntry?.mobileCookie ?? null,
    defaultBridge: context.bridgeName,
    // The demo's own sign-in, from the development backend's settings, so the form can be filled in.
    demoSignIn: DEMO_DRIVER,
    // The application's own table, so the demo's permission forms name the codes as it does.
    permissionNames: PERMISSION_NAMES,
  };
}

/** The demo web application: static files under the start URL, the index told how it was loaded. */
export function registerAppRoutes(router: Router, context: ServerContext): void {
  router.add('GET', '/', () => redirect(APP_PATH));
  router.add('GET', '/app/*', async (request) => {
    // The router does not tell "/app" from "/app/"; relative links need the slash.
    if (!request.path.endsWith('/') && request.params['*'] === '') return redirect(APP_PATH);
    const relative = request.params['*'] || 'index.html';
    const root = resolve(context.publicDir);
    const file = resolve(root, relative);
    if (!file.startsWith(root + sep)) return html(404, 'Not found');
    let content: Buffer;
    try {
      content = await readFile(file);
    } catch {
      return html(404, 'Not found');
    }
    const type = TYPES[extname(file).toLowerCase()] ?? 'application/octet-stream';
    const headers = { 'content-type': type, 'cache-control': 'no-cache' };
    if (relative !== 'index.html') return { status: 200, headers, body: content };
    const script = `<script>window.__LOAD_INFO__ = ${scriptJson(loadInfo(request, context))};</script>`;
    return { status: 200, headers, body: content.toString('utf8').replace(LOAD_INFO_MARKER, script) };
  });
}
