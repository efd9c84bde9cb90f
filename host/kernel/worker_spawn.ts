// Starting a Worker on a module of the host, from the compiled build as from the sources.
import { Worker } from 'node:worker_threads';

const BOOTSTRAP = new URL('./worker_bootstrap.mjs', import.meta.url);

/** The module `name` beside the caller: JavaScript when the caller is compiled, its TypeScript source otherwise. */
export function workerModule(callerUrl: string, name: string): URL {
  return new URL(`./${name}.${callerUrl.endsWith('.js') ? 'js' : 'ts'}`, callerUrl);
}

/**
 * Compiled JavaScript runs as it is; a TypeScript entry goes through the bootstrap, which registers TypeScript
 * support first. The entry brings its own loading, so the parent's loader flags are not passed on.
 */
export function spawnWorker(entry: URL, workerData?: unknown): Worker {
  if (!entry.pathname.endsWith('.ts')) return new Worker(entry, { workerData, execArgv: [] });
  return new Worker(BOOTSTRAP, { workerData, execArgv: [], argv: [entry.href] });
}
