import { spawn, type ChildProcess } from 'node:child_process';
import type { Readable, Writable } from 'node:stream';
import { CdpConnection } from './cdp_connection.ts';

export interface ChromiumProcess {
  connection: CdpConnection;
  /** Settles when the browser's process has ended. */
  exited: Promise<void>;
  /** How the process ended: its status or the signal that ended it; null while it runs. */
  exitStatus(): { code: number | null; signal: NodeJS.Signals | null } | null;
  /** Whether `close` was asked for: an end that follows is the program's own. */
  readonly closing: boolean;
  /** The last lines the browser wrote on its standard error, for a failure's message. */
  lastOutput(): string;
  /** Asks the browser to close and ends its process after the grace period. */
  close(graceMs?: number): Promise<void>;
}

const KEPT_OUTPUT = 4096;

/** Starts Chromium with a DevTools pipe: commands go out on its fd 3, answers come back on its fd 4. */
export function spawnChromium(executable: string, args: readonly string[], env?: NodeJS.ProcessEnv): ChromiumProcess {
  const child: ChildProcess = spawn(executable, [...args, '--remote-debugging-pipe'], {
    stdio: ['ignore', 'ignore', 'pipe', 'pipe', 'pipe'],
    env: env ?? process.env,
  });
  const toBrowser = child.stdio[3] as Writable;
  const fromBrowser = child.stdio[4] as Readable;
  // Commands of one turn go out in one write: a burst of replies costs one system call, not one each.
  let batch: string[] = [];
  const connection = new CdpConnection((text) => {
    if (batch.length === 0) {
      process.nextTick(() => {
        const texts = batch;
        batch = [];
        toBrowser.write(texts.join('\0') + '\0');
      });
    }
    batch.push(text);
  });
  // A write after the browser went away must not become an unhandled stream error.
  toBrowser.on('error', () => undefined);
  fromBrowser.on('error', () => undefined);

  let output = '';
  // Read always: a full pipe would stop the browser.
  child.stderr!.on('data', (chunk: Buffer) => {
    output = (output + chunk.toString('utf8')).slice(-KEPT_OUTPUT);
  });

  let buffered: Buffer[] = [];
  fromBrowser.on('data', (chunk: Buffer) => {
    let start = 0;
    for (let end = chunk.indexOf(0); end !== -1; end = chunk.indexOf(0, start)) {
      buffered.push(chunk.subarray(start, end));
      const text = buffered.length === 1 ? buffered[0]!.toString('utf8') : Buffer.concat(buffered).toString('utf8');
      buffered = [];
      start = end + 1;
      connection.received(text);
    }
    if (start < chunk.length) buffered.push(chunk.subarray(start));
  });

  const exited = new Promise<void>((resolve) => {
    child.once('exit', (code, signal) => {
      connection.close(new Error(`the browser has exited (${signal ?? `status ${code}`})`));
      resolve();
    });
    child.once('error', (error) => {
      connection.close(new Error(`the browser could not be started: ${error.message}`));
      resolve();
    });
  });

  // The browser never outlives the program, even when the program ends without closing it.
  const killOnExit = () => child.kill('SIGKILL');
  process.once('exit', killOnExit);
  void exited.then(() => process.off('exit', killOnExit));

  let closing = false;
  return {
    connection,
    exited,
    exitStatus: () =>
      child.exitCode === null && child.signalCode === null ? null : { code: child.exitCode, signal: child.signalCode },
    get closing() {
      return closing;
    },
    lastOutput: () => output.trim().split('\n').slice(-5).join('\n'),
    close: async (graceMs = 5000) => {
      closing = true;
      if (child.exitCode === null && child.signalCode === null) {
        connection.browser.send('Browser.close').catch(() => undefined);
        const timer = setTimeout(() => child.kill('SIGKILL'), graceMs);
        timer.unref();
        await exited;
        clearTimeout(timer);
      }
      await exited;
    },
  };
}
