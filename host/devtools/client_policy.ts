// What an outside DevTools client may ask of the browser. It shares the browser with the program: it may inspect
// and drive the app's page, but not close, crash or take over what the program holds. Everything a client sets up
// on its own sessions (domains, bindings, scripts, auto-attach) dies with those sessions, so it is let through.

/** What the client has made or been given; anything else belongs to the program. */
export interface ClientHoldings {
  ownsSession(sessionId: string): boolean;
  ownsTarget(targetId: string): boolean;
  ownsContext(browserContextId: string): boolean;
  /** The target a session of the client is attached to, when known. */
  targetOf(sessionId: string): string | undefined;
}

export type Verdict =
  | { kind: 'forward' }
  | { kind: 'refuse'; reason: string }
  /** Answered as done, and the client's connection is closed: for this client the browser is gone. */
  | { kind: 'disconnect' };

const FORWARD: Verdict = { kind: 'forward' };

function refuse(reason: string): Verdict {
  return { kind: 'refuse', reason };
}

type Params = Record<string, unknown>;

function text(params: Params, name: string): string | undefined {
  const value = params[name];
  return typeof value === 'string' ? value : undefined;
}

/** Judges one command of a client; `sessionId` is the real session it goes to. */
export function judgeCommand(method: string, params: Params, sessionId: string, holdings: ClientHoldings): Verdict {
  const domain = method.slice(0, method.indexOf('.'));
  if (method === 'Browser.close') return { kind: 'disconnect' };
  if (method === 'Browser.crash' || method === 'Browser.crashGpuProcess' || domain === 'Tethering')
    return refuse(`${method} is not available through the shell's DevTools endpoint`);
  if (method === 'Page.close' || method === 'Page.crash') {
    const target = holdings.targetOf(sessionId);
    if (target === undefined || !holdings.ownsTarget(target))
      return refuse(`${method}: this page belongs to the application; only pages this client opened can be closed`);
  }
  if (domain !== 'Target' && domain !== 'Browser') return FORWARD;
  switch (method) {
    case 'Target.closeTarget': {
      const target = text(params, 'targetId');
      return target !== undefined && holdings.ownsTarget(target)
        ? FORWARD
        : refuse('Target.closeTarget: only targets this client created can be closed');
    }
    case 'Target.disposeBrowserContext': {
      const context = text(params, 'browserContextId');
      return context !== undefined && holdings.ownsContext(context)
        ? FORWARD
        : refuse('Target.disposeBrowserContext: only contexts this client created can be disposed');
    }
    case 'Target.detachFromTarget': {
      const session = text(params, 'sessionId');
      return session === undefined || holdings.ownsSession(session)
        ? FORWARD
        : refuse('Target.detachFromTarget: no session of this client has that id');
    }
    case 'Target.attachToTarget':
      return params['flatten'] === true ? FORWARD : refuse('Target.attachToTarget: only flat sessions are carried');
    case 'Target.setAutoAttach':
      return params['autoAttach'] !== true || params['flatten'] === true
        ? FORWARD
        : refuse('Target.setAutoAttach: only flat sessions are carried');
    case 'Target.sendMessageToTarget':
      return refuse('Target.sendMessageToTarget: only flat sessions are carried');
    case 'Target.exposeDevToolsProtocol':
      return refuse('Target.exposeDevToolsProtocol would hand the protocol to page scripts');
    case 'Browser.resetPermissions': {
      const context = text(params, 'browserContextId');
      return context !== undefined && holdings.ownsContext(context)
        ? FORWARD
        : refuse("Browser.resetPermissions: the default context's grants are the application's");
    }
    default:
      return FORWARD;
  }
}
