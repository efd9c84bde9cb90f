/**
 * Where a Worker starts. Compiled, the module beside the caller is JavaScript and runs as it is; from the
 * sources, Workers start without the parent's loaders, so a bootstrap registers TypeScript support first.
 */
export function workerEntry(callerUrl: string, module: string, bootstrap: string): URL {
  return callerUrl.endsWith('.js') ? new URL(`./${module}.js`, callerUrl) : new URL(`./${bootstrap}`, callerUrl);
}
