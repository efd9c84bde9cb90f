import type { CdpSession } from './cdp_connection.ts';

/** An exception the evaluated code threw (or a promise it answered that failed). */
export class PageException extends Error {
  /** The exception's description, with the page's stack when it had one. */
  readonly description: string;

  constructor(description: string) {
    super(description.split('\n')[0]);
    this.name = 'PageException';
    this.description = description;
  }
}

export interface EvaluateOptions {
  /** Waits for a promise the code answers; default true. */
  awaitPromise?: boolean;
  /** Answers the value as JSON (default); false answers nothing and keeps no handle, for values JSON cannot carry. */
  returnByValue?: boolean;
}

/**
 * Runs an expression in one context of that session, or (no context) in the main world the session evaluates in by
 * default. A context given by its unique id is never another document's, even when the browser reused its number.
 */
export async function evaluateOnSession(
  session: CdpSession,
  expression: string,
  uniqueContextId: string | undefined,
  { awaitPromise = true, returnByValue = true }: EvaluateOptions = {},
): Promise<unknown> {
  const { result, exceptionDetails } = await session.send('Runtime.evaluate', {
    expression,
    awaitPromise,
    returnByValue,
    ...(uniqueContextId !== undefined ? { uniqueContextId } : {}),
  });
  if (result.objectId) session.send('Runtime.releaseObject', { objectId: result.objectId }).catch(() => undefined);
  if (exceptionDetails) throw new PageException(exceptionDetails.exception?.description ?? exceptionDetails.text);
  return returnByValue ? result.value : undefined;
}
