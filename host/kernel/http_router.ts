// Routes of the loopback servers by method and path: `{name}` segments are parameters, a trailing `/*` takes the
// rest of the path, and a path that is not valid percent-encoding is told apart from one that matches nothing.

export type RouteMethod = 'GET' | 'POST' | 'PUT' | 'PATCH' | 'DELETE' | '*';

export type RouteMatch<H> =
  | { kind: 'found'; handler: H; params: Record<string, string> }
  /** The path exists for other methods only. */
  | { kind: 'method-mismatch' }
  | { kind: 'bad-encoding' }
  | { kind: 'none' };

interface Route<H> {
  method: RouteMethod;
  segments: string[];
  rest: boolean;
  handler: H;
}

export class HttpRouter<H> {
  private readonly routes: Route<H>[] = [];

  add(method: RouteMethod, path: string, handler: H): void {
    const rest = path.endsWith('/*');
    const segments = (rest ? path.slice(0, -2) : path).split('/').filter(Boolean);
    this.routes.push({ method, segments, rest, handler });
  }

  /** A GET route also answers HEAD. */
  match(method: string, path: string): RouteMatch<H> {
    let parts: string[];
    try {
      parts = path.split('/').filter(Boolean).map(decodeURIComponent);
    } catch {
      return { kind: 'bad-encoding' };
    }
    let mismatch = false;
    for (const route of this.routes) {
      const params = fit(route, parts);
      if (!params) continue;
      if (route.method === '*' || route.method === method || (route.method === 'GET' && method === 'HEAD'))
        return { kind: 'found', handler: route.handler, params };
      mismatch = true;
    }
    return { kind: mismatch ? 'method-mismatch' : 'none' };
  }
}

function fit<H>(route: Route<H>, parts: string[]): Record<string, string> | null {
  if (route.rest ? parts.length < route.segments.length : parts.length !== route.segments.length) return null;
  const params: Record<string, string> = {};
  for (let i = 0; i < route.segments.length; i++) {
    const segment = route.segments[i]!;
    if (segment.startsWith('{') && segment.endsWith('}')) params[segment.slice(1, -1)] = parts[i]!;
    else if (segment !== parts[i]) return null;
  }
  if (route.rest) params['*'] = parts.slice(route.segments.length).join('/');
  return params;
}
