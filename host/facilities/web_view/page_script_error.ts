import type { ScriptKind } from '../../../library/platform/web_view.ts';

/** A script the application ran in the page threw there; `description` is the page's own account of it. */
export class PageScriptError extends Error {
  constructor(
    readonly kind: ScriptKind,
    readonly description: string,
  ) {
    super(`runScript: the script failed in the page: ${description.split('\n')[0]}`);
    this.name = 'PageScriptError';
  }
}
