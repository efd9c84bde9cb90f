// A busy machine on demand: one spinning child process per core, for measuring a path while every core is taken.
import { spawn, type ChildProcess } from 'node:child_process';
import { availableParallelism } from 'node:os';

/**
 * Spins in slices so that its event loop still turns: once the parent's IPC channel closes (the parent stopped it,
 * ended or was killed), it exits instead of spinning on as an orphan.
 */
const SPINNER = `
process.on('disconnect', () => process.exit(0));
const spin = () => { const end = Date.now() + 20; while (Date.now() < end); setImmediate(spin); };
process.send('spinning', spin);
`;

const START_TIMEOUT_MS = 30_000;

export interface CpuLoad {
  /** The spinners' process ids, while they run. */
  readonly pids: readonly number[];
  /** What the load is, for a bench's output: "15 spinning processes, one per core". */
  readonly description: string;
  /** Ends every spinner and resolves once all have exited; calling it again does nothing more. */
  stop(): Promise<void>;
}

/** Starts `count` spinners (one per core by default) and resolves once each of them is spinning. */
export async function startCpuLoad(count: number = availableParallelism()): Promise<CpuLoad> {
  if (!Number.isInteger(count) || count < 1) throw new RangeError(`cpu load: needs 1 or more processes, not ${count}`);
  const children: ChildProcess[] = [];
  const exited = new Set<ChildProcess>();
  // Should this process end without stopping the load, its spinners go with it rather than keep the cores.
  const killAll = () => {
    for (const child of children) if (!exited.has(child)) child.kill('SIGKILL');
  };
  process.once('exit', killAll);
  let stopping: Promise<void> | null = null;
  const stop = () => {
    stopping ??= (async () => {
      const ends = children.map((child) =>
        exited.has(child) ? Promise.resolve() : new Promise<void>((resolve) => child.once('exit', () => resolve())),
      );
      killAll();
      await Promise.all(ends);
      process.removeListener('exit', killAll);
    })();
    return stopping;
  };
  try {
    await Promise.all(
      Array.from({ length: count }, () => {
        const child = spawn(process.execPath, ['-e', SPINNER], { stdio: ['ignore', 'ignore', 'pipe', 'ipc'] });
        children.push(child);
        let stderr = '';
        child.stderr?.setEncoding('utf8').on('data', (chunk: string) => (stderr += chunk));
        return new Promise<void>((resolve, reject) => {
          const timer = setTimeout(
            () => reject(new Error(`cpu load: a spinner did not start within ${START_TIMEOUT_MS / 1000} s`)),
            START_TIMEOUT_MS,
          );
          child.once('message', () => {
            clearTimeout(timer);
            resolve();
          });
          child.once('error', (error) => {
            clearTimeout(timer);
            reject(new Error(`cpu load: a spinner could not start: ${error.message}`, { cause: error }));
          });
          child.once('exit', (code, signal) => {
            exited.add(child);
            clearTimeout(timer);
            const why = stderr.trim().split('\n').at(-1) ?? '';
            reject(
              new Error(`cpu load: a spinner ended at once (${signal ?? `status ${code}`})${why ? `: ${why}` : ''}`),
            );
          });
        });
      }),
    );
  } catch (error) {
    await stop();
    throw error;
  }
  const cores = availableParallelism();
  const what = `${count} spinning process${count === 1 ? '' : 'es'}`;
  return {
    pids: children.map((child) => child.pid!),
    description: count === cores ? `${what}, one per core` : `${what} on ${cores} cores`,
    stop,
  };
}
