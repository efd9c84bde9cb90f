import { spawn } from 'node:child_process';
import { watch } from 'node:fs';
import { mkdir, mkdtemp, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { ControlClient } from './control_client.ts';
import { packageRoot, programArguments, type ProgramChoice } from './program.ts';
import { Shell, type ShellProcess } from './shell.ts';

export interface ShellOptions {
  /** The backend's base URL; without it the program starts its embedded local backend. */
  backend?: string;
  /** The web application's address (`--start-url`), in place of the one the backend's settings name. */
  startUrl?: string;
  /** The data folder; without it a temporary one is made, and removed when the shell stops. */
  dataDir?: string;
  /** A JSON configuration file (build settings). */
  config?: string;
  /** Added to this process's environment (`APP_*` settings, `NODE_EXTRA_CA_CERTS`, ...). */
  env?: Record<string, string>;
  /** More command-line flags. */
  args?: string[];
  /** True unless told: no window. */
  headless?: boolean;
  /** The compiled build unless told ('sources': host/cli.ts through tsx; a list: Node's own arguments). */
  program?: ProgramChoice;
  /** How long to wait for the device control interface to come up; 60 s unless told. */
  startTimeout?: number;
  /** How long `stop` waits after SIGTERM before it kills the program; 15 s unless told. */
  stopTimeout?: number;
}

const CONTROL_FILE = 'control.json';
/**
 * The browser's helper processes can outlive the program by a moment and write a last file into its profile
 * (a removal meanwhile fails with ENOTEMPTY): the removal is tried again, with a growing wait, for about 5 s.
 */
const REMOVAL = { recursive: true, force: true, maxRetries: 10, retryDelay: 100 } as const;
/** Kept of the program's output, from its end. */
const OUTPUT_LIMIT = 1 << 20;

/**
 * Starts the application as `npm start` does, headless, with the device control interface on a free loopback port,
 * and answers once that interface is up (the page may still be loading: see `waitForReady`).
 */
export async function startShell(options: ShellOptions = {}): Promise<Shell> {
  const root = packageRoot();
  const program = await programArguments(options.program ?? 'build', root);
  const ownDataDir = options.dataDir === undefined;
  const dataDir = options.dataDir ?? (await mkdtemp(join(tmpdir(), 'driver-shell-')));
  // Made here so that its control file can be watched for; owner-only, as the program keeps it.
  await mkdir(dataDir, { recursive: true, mode: 0o700 });
  // A restart in the same folder must not read the previous run's control file.
  await rm(join(dataDir, CONTROL_FILE), { force: true });

  const args = [...program, '--data-dir', dataDir, '--control-port', '0'];
  if (options.headless ?? true) args.push('--headless');
  if (options.backend !== undefined) args.push('--backend', options.backend);
  if (options.startUrl !== undefined) args.push('--start-url', options.startUrl);
  if (options.config !== undefined) args.push('--config', options.config);
  args.push(...(options.args ?? []));
  const child = spawn(process.execPath, args, {
    cwd: root,
    env: childEnv(options.env),
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let output = '';
  const collect = (chunk: string) => {
    output += chunk;
    if (output.length > OUTPUT_LIMIT) output = output.slice(-OUTPUT_LIMIT);
  };
  // Decoded as text by the streams, so that a character split between two chunks stays whole.
  child.stdout.setEncoding('utf8').on('data', collect);
  child.stderr.setEncoding('utf8').on('data', collect);
  // A test process that ends without stop() (an uncaught error, say) must not leave its shell running, nor the
  // temporary data folder, which can only go once the shell has let go of it.
  const stopOnExit = () => {
    child.kill('SIGTERM');
    if (ownDataDir) removeAfterExit(child.pid!, dataDir, options.stopTimeout ?? 15_000);
  };
  process.once('exit', stopOnExit);
  const exited = new Promise<number | null>((resolve) => {
    child.on('exit', (code) => resolve(code));
    child.on('error', () => resolve(null));
  });
  void exited.then(() => process.off('exit', stopOnExit));

  let stopping: Promise<number | null> | null = null;
  const stop = (): Promise<number | null> =>
    (stopping ??= (async () => {
      if (child.exitCode === null && child.signalCode === null) child.kill('SIGTERM');
      const killer = setTimeout(() => child.kill('SIGKILL'), options.stopTimeout ?? 15_000);
      const code = await exited;
      clearTimeout(killer);
      if (ownDataDir) await rm(dataDir, REMOVAL);
      return code;
    })());

  let control: { url: string; token: string };
  try {
    control = await controlFile(dataDir, exited, options.startTimeout ?? 60_000);
  } catch (error) {
    await stop();
    throw new Error(`driver-shell/testing: ${(error as Error).message}\n${output.slice(-4000)}`, { cause: error });
  }
  const running: ShellProcess = { pid: child.pid!, dataDir, output: () => output, stop };
  return new Shell(new ControlClient(control.url, control.token), running);
}

/**
 * Run by a process of its own, since the test process is exiting: waits for the shell to end (killing it after the
 * grace time, as `stop` does), then removes the folder. A shell left a zombie (no init reaps it) counts as ended.
 */
const REMOVE_AFTER_EXIT = `
const { readFileSync, rmSync } = require('node:fs');
const pid = Number(process.argv[1]);
const dir = process.argv[2];
const grace = Number(process.argv[3]);
const running = () => {
  try {
    process.kill(pid, 0);
  } catch (error) {
    return error.code === 'EPERM';
  }
  try {
    return !/^\\d+ \\(.*\\) Z/s.test(readFileSync('/proc/' + pid + '/stat', 'utf8'));
  } catch {
    return true; // no /proc here: the signal's answer is the whole story
  }
};
const started = Date.now();
let killed = false;
const look = () => {
  if (running() && Date.now() - started < grace + 5000) {
    if (!killed && Date.now() - started > grace) {
      killed = true;
      try { process.kill(pid, 'SIGKILL'); } catch {}
    }
    setTimeout(look, 100);
    return;
  }
  rmSync(dir, JSON.parse(process.argv[4]));
};
look();
`;

function removeAfterExit(pid: number, dataDir: string, graceMs: number): void {
  try {
    spawn(process.execPath, ['-e', REMOVE_AFTER_EXIT, String(pid), dataDir, String(graceMs), JSON.stringify(REMOVAL)], {
      detached: true,
      stdio: 'ignore',
    }).unref();
  } catch {
    // Nothing more can be done as the process exits; the folder is under the system's temporary folder.
  }
}

/** Waits for the program to write its control file, watching the folder; fails if the program ends first. */
async function controlFile(
  dataDir: string,
  exited: Promise<number | null>,
  timeoutMs: number,
): Promise<{ url: string; token: string }> {
  const path = join(dataDir, CONTROL_FILE);
  const read = async () => {
    try {
      const parsed = JSON.parse(await readFile(path, 'utf8')) as { url?: unknown; token?: unknown };
      return typeof parsed.url === 'string' && typeof parsed.token === 'string'
        ? { url: parsed.url, token: parsed.token }
        : null;
    } catch {
      return null; // not there yet, or half written
    }
  };
  return new Promise((resolve, reject) => {
    let done = false;
    const finish = (outcome: () => void) => {
      if (done) return;
      done = true;
      watcher.close();
      clearTimeout(timer);
      clearInterval(recheck);
      outcome();
    };
    const look = () =>
      void read().then((found) => {
        if (found) finish(() => resolve(found));
      });
    const watcher = watch(dataDir, (_event, name) => {
      if (name === CONTROL_FILE) look();
    });
    // A safety net for file systems whose change events are unreliable.
    const recheck = setInterval(look, 500);
    const timer = setTimeout(
      () => finish(() => reject(new Error(`no ${CONTROL_FILE} after ${timeoutMs} ms`))),
      timeoutMs,
    );
    void exited.then((code) =>
      finish(() => reject(new Error(`the application exited (status ${code}) before it was up`))),
    );
    look();
  });
}

/** The test runner marks its own children; the application must not think it is one of them. */
function childEnv(extra: Record<string, string> = {}): NodeJS.ProcessEnv {
  // A test process killed outright (a runner's timeout) runs no exit handler: the program then stops by itself.
  const env: NodeJS.ProcessEnv = { ...process.env, DRIVER_SHELL_STOP_WITH_PARENT: '1', ...extra };
  delete env['NODE_TEST_CONTEXT'];
  return env;
}
