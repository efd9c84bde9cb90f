import type { BrowserPage, FrameInfo } from '../../chromium/browser_page.ts';
import type { Route } from '../../chromium/request_routes.ts';
import type { LoadRequest } from '../../../library/platform/web_view.ts';
import type { FetchFunction } from '../../network/trusted_fetch.ts';
import { isTrustedOrigin } from '../web_view/trusted_origins.ts';
import { contentChannelStub, contentFrameName } from './content_channel_stub.ts';
import { contentFrameAddresses, SHELL_POLICY, shellDocument } from './content_frame_documents.ts';
import type { OpenDialog } from './open_dialog.ts';
import type { OverlayChannel } from './overlay_channel.ts';
import { parseWebUrl, webUrl } from '../../kernel/web_url.ts';

export interface ContentFramesOptions {
  /** The main page, or its promise while the browser starts. */
  page: BrowserPage | Promise<BrowserPage>;
  overlay: OverlayChannel;
  /** The dialogs open now, in which a channel message looks for its frame's. */
  dialogs: () => readonly OpenDialog[];
  /** Failures that no caller waits for. */
  onError: (error: unknown) => void;
  /** The web dialogs' content is fetched with it; default the built-in `fetch`. */
  fetch?: FetchFunction;
  /** The origins a web dialog may send the access token to, asked at each load. */
  trustedOrigins: () => readonly string[];
}

const CHANNEL_BINDING = '__dialogChannelPost';
const HOP_BY_HOP = new Set(['connection', 'keep-alive', 'transfer-encoding', 'upgrade', 'host', 'content-length']);

/**
 * The content frames of HTML and web dialogs. The overlay frames a document of the page's own origin that the
 * host serves, and that document frames the content: an HTML dialog's text, served the same way, or the web
 * dialog's address. Only the content frame of an open dialog may speak on its channels.
 */
export class ContentFrames {
  private readonly page: Promise<BrowserPage>;
  private channelChain: Promise<void> = Promise.resolve();

  constructor(private readonly options: ContentFramesOptions) {
    this.page = Promise.resolve(options.page);
  }

  /** Gives the page and every frame the content channels' stub. */
  async start(): Promise<void> {
    await (
      await this.page
    ).exposeToFrames(CHANNEL_BINDING, contentChannelStub(CHANNEL_BINDING), ({ frame, payload }) => {
      let call: unknown;
      try {
        call = JSON.parse(payload);
      } catch {
        return;
      }
      if (!Array.isArray(call)) return;
      const [name, text] = call as unknown[];
      this.channelChain = this.channelChain
        .then(() => this.onChannel(frame, name, text))
        .catch((error: unknown) => this.options.onError(error));
    });
  }

  async loadHtml(dialog: OpenDialog, html: string): Promise<void> {
    dialog.html = html;
    const stub = `<script>${contentChannelStub(CHANNEL_BINDING)}</script>`;
    const doctype = /^\s*<!doctype[^>]*>/i.exec(html);
    const document = doctype ? doctype[0] + stub + html.slice(doctype[0].length) : stub + html;
    await this.loadFrame(dialog, {
      html: document,
      src: null,
      sandbox: dialog.scriptsEnabled ? 'allow-scripts allow-forms' : '',
    });
  }

  async loadRequest(dialog: OpenDialog, url: string, request: LoadRequest): Promise<void> {
    const target = parseWebUrl(url);
    if (!(target instanceof URL)) {
      throw new Error(
        target.problem === 'unparsable'
          ? `load request: "${url}" is not an absolute URL with a scheme`
          : `load request: the ${target.scheme} scheme of "${url}" is not loaded in a dialog`,
      );
    }
    dialog.url = url;
    dialog.contentOrigin = target.origin;
    await this.routeContent(dialog, target, request);
    // Same-origin content with scripts could reach the overlay through its frame element: keep it opaque.
    const sameOrigin = safeOrigin((await this.page).url()) === target.origin;
    const sandbox = dialog.scriptsEnabled
      ? `allow-scripts allow-forms allow-popups${sameOrigin ? '' : ' allow-same-origin'}`
      : '';
    await this.loadFrame(dialog, { html: null, src: target.href, sandbox });
  }

  /** Stops routing and serving the dialog's content. */
  release(dialog: OpenDialog): void {
    dialog.unroute?.().catch(() => undefined);
    dialog.unroute = null;
    dialog.unserve?.().catch(() => undefined);
    dialog.unserve = null;
  }

  /**
   * The content frame's own request carries the headers, and so does each redirect the frame follows from it, as a
   * browser carries a request's headers along: the `Authorization` header is dropped once the origin changes and
   * stays dropped. Nothing else gets them.
   */
  private async routeContent(dialog: OpenDialog, target: URL, request: LoadRequest): Promise<void> {
    // The address the content frame is to ask for next; null once its document has come.
    let hop: { url: URL; headers: Record<string, string> } | null = {
      url: target,
      headers: this.headersFor(target, request.headers),
    };
    // Compared without the fragment, which a browser carries over a redirect whose address has none.
    const matches = (candidate: URL) => hop !== null && withoutFragment(candidate) === withoutFragment(hop.url);
    const handler = async (route: Route) => {
      const current = hop;
      if (current === null || !(await this.isContentRequest(dialog, route))) return route.fallback();
      hop = null;
      try {
        // Fetched from here rather than by the browser, so the authorities the application trusts apply.
        const response = await this.fetchContent(current.url, route, current.headers);
        const next = redirectTarget(response, current.url);
        if (next) {
          const headers = next.origin === current.url.origin ? current.headers : withoutAuthorization(current.headers);
          hop = { url: next, headers };
        }
        const body = Buffer.from(await response.arrayBuffer());
        await route.fulfill({ status: response.status, headers: frameHeaders(response), body });
      } catch (error) {
        hop = null;
        await route.abort().catch(() => undefined);
        this.options.onError(new Error(`web dialog: could not load ${current.url.href}: ${describe(error)}`));
      } finally {
        // Only after the route is settled: removing it earlier lets the request through without the headers.
        if (hop === null) {
          dialog.unroute?.().catch(() => undefined);
          dialog.unroute = null;
        }
      }
    };
    dialog.unroute = await (await this.page).route(matches, handler);
  }

  private async fetchContent(target: URL, route: Route, extra: Record<string, string>): Promise<Response> {
    const headers: Record<string, string> = {};
    for (const [name, value] of Object.entries(route.request.headers)) {
      if (!HOP_BY_HOP.has(name.toLowerCase())) headers[name.toLowerCase()] = value;
    }
    const cookies = await (await this.page).cookies(target.href);
    if (cookies.length > 0) headers['cookie'] = cookies.map((c) => `${c.name}=${c.value}`).join('; ');
    for (const [name, value] of Object.entries(extra)) headers[name.toLowerCase()] = value;
    const body = route.request.postData;
    const fetchImpl = this.options.fetch ?? fetch;
    // The frame's own request says which method it is: after a 303, or a 301 or 302 of a POST, the browser asks
    // for the next address with GET and no body.
    return fetchImpl(target, {
      method: route.request.method,
      headers,
      ...(body !== null ? { body } : {}),
      redirect: 'manual',
    });
  }

  /** The access token goes only to the service's own origins; a page of any other origin opens without it. */
  private headersFor(target: URL, headers: Record<string, string>): Record<string, string> {
    if (isTrustedOrigin(target.href, this.options.trustedOrigins())) return headers;
    return withoutAuthorization(headers);
  }

  private async isContentRequest(dialog: OpenDialog, route: Route): Promise<boolean> {
    const request = route.request;
    if (!request.isNavigation) return false;
    try {
      return (await this.frameToken(request.frameId)) === dialog.token;
    } catch {
      return false;
    }
  }

  private async loadFrame(
    dialog: OpenDialog,
    frame: { html: string | null; src: string | null; sandbox: string },
  ): Promise<void> {
    const name = contentFrameName(dialog.token.slice(0, 8), [...dialog.channels.keys()]);
    const addresses = contentFrameAddresses((await this.page).url());
    const src = frame.html !== null ? addresses.html : frame.src!;
    const documents = new Map<string, { body: string; policy: string | null }>([
      [
        addresses.shell,
        { body: shellDocument({ src, token: dialog.token, name, sandbox: frame.sandbox }), policy: SHELL_POLICY },
      ],
    ]);
    if (frame.html !== null) documents.set(addresses.html, { body: frame.html, policy: null });
    await this.serve(dialog, documents);
    dialog.htmlUrl = frame.html !== null ? addresses.html : null;
    const overlay = this.options.overlay;
    await overlay.enqueue(async () => {
      if (dialog.done) return;
      await overlay.call('loadFrame', dialog.id, { src: addresses.shell, sandbox: frame.sandbox });
    });
  }

  /** Serves the content frame's documents for as long as the dialog is open, so that a reload finds them. */
  private async serve(dialog: OpenDialog, documents: Map<string, { body: string; policy: string | null }>) {
    await dialog.unserve?.().catch(() => undefined);
    const matches = (candidate: URL) => documents.has(candidate.href);
    const handler = async (route: Route) => {
      const request = route.request;
      const document = documents.get(request.url);
      if (!document || !request.isNavigation || request.method !== 'GET') return route.fallback();
      await route.fulfill({
        status: 200,
        contentType: 'text/html; charset=utf-8',
        headers: {
          'cache-control': 'no-store',
          ...(document.policy ? { 'content-security-policy': document.policy } : {}),
        },
        body: document.body,
      });
    };
    dialog.unserve = await (await this.page).route(matches, handler);
  }

  /** A text on a content channel, accepted only from that dialog's own content frame. */
  private async onChannel(frame: FrameInfo, name: unknown, text: unknown): Promise<void> {
    if (typeof name !== 'string' || typeof text !== 'string') return;
    const { frames } = await this.page;
    const shell = frame.parentId === null ? undefined : frames.get(frame.parentId);
    if (!shell || shell.parentId === null || shell.parentId !== frames.mainFrameId) return;
    const token = await this.frameToken(frame.id).catch(() => null);
    const dialog = this.options.dialogs().find((d) => d.token === token);
    if (!dialog || dialog.done) return;
    const url = frame.url;
    const fromContent =
      dialog.kind === 'html' ? url === dialog.htmlUrl : safeOrigin(url) === dialog.contentOrigin && url !== '';
    if (!fromContent) return;
    dialog.channels.get(name)?.(text);
  }

  /** The token on the element that holds a frame; the web application cannot read or set ours. */
  private async frameToken(frameId: string): Promise<string | null> {
    return (await this.page).frameOwnerAttribute(frameId, 'data-dialog-content');
  }
}

const REDIRECTS = new Set([301, 302, 303, 307, 308]);

/** Where a redirect answer sends the frame next, when it is one to a web address. */
function redirectTarget(response: Response, from: URL): URL | null {
  const location = response.headers.get('location');
  if (!REDIRECTS.has(response.status) || !location) return null;
  return webUrl(location, from);
}

function withoutAuthorization(headers: Record<string, string>): Record<string, string> {
  return Object.fromEntries(Object.entries(headers).filter(([name]) => name.toLowerCase() !== 'authorization'));
}

/** The answer's headers as the frame gets them: its cookies kept apart, its body decoded and whole. */
function frameHeaders(response: Response): Record<string, string> {
  const headers: Record<string, string> = {};
  response.headers.forEach((value, name) => {
    if (name !== 'set-cookie') headers[name] = value;
  });
  const cookies = response.headers.getSetCookie();
  if (cookies.length > 0) headers['set-cookie'] = cookies.join('\n');
  delete headers['content-encoding'];
  delete headers['content-length'];
  // The dialog's page is shown in a frame on purpose; a phone's web view knows no frame ancestors.
  delete headers['x-frame-options'];
  return headers;
}

function withoutFragment(url: URL): string {
  return url.href.slice(0, url.href.length - url.hash.length);
}

function safeOrigin(url: string): string | null {
  try {
    const origin = new URL(url).origin;
    return origin === 'null' ? null : origin;
  } catch {
    return null;
  }
}

function describe(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}
