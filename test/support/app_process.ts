import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { CLOSED_BROWSER_ARGS } from './closed_browser.ts';
import { DevServerAdmin } from '../../devserver/admin_client.ts';

const ROOT = join(dirname(fileURLToPath(import.meta.url)), '..', '..');

export interface AppOptions {
  backend?: string;
  dataDir?: string;
  args?: string[];
  env?: Record<string, string>;
  /** Keep the data folder when the app stops (for a restart in the same folder). */
  keepData?: boolean;
  /** Node's arguments that start the program; default the sources through tsx (host/cli.ts). */
  program?: string[];
}

export interface ControlClient {
  url: string;
  request(method: string, path: string, body?: unknown): Promise<{ status: number; body: unknown }>;
  get<T = unknown>(path: string): Promise<T>;
  post<T = unknown>(path: string, body?: unknown): Promise<T>;
  put<T = unknown>(path: string, body?: unknown): Promise<T>;
}

export interface RunningApp {
  dataDir: string;
  pid: number;
  control: ControlClient;
  /** The admin client of the embedded backend, from the url and admin token it wrote into the data folder. */
  backendAdmin(): Promise<DevServerAdmin>;
  output(): string;
  /** Ends the program with SIGTERM and waits for it; answers its exit code. */
  stop(): Promise<number | null>;
  waitReady(timeoutMs?: number): Promise<void>;
  /** Polls until the predicate holds on GET path, or fails after the timeout. */
  waitFor<T>(path: string, predicate: (body: T) => boolean, timeoutMs?: number): Promise<T>;
}

/** Runs the application as users do (host/cli.ts), headless, with the device control interface on a free port. */
export async function startApp(options: AppOptions = {}): Promise<RunningApp> {
  const dataDir = options.dataDir ?? (await mkdtemp(join(tmpdir(), 'app-e2e-')));
  // A restart in the same folder must not read the previous run's control file.
  await rm(join(dataDir, 'control.json'), { force: true });
  const program = options.program ?? ['--import', 'tsx', join(ROOT, 'host', 'cli.ts')];
  const args = [...program, '--headless', '--data-dir', dataDir];
  args.push('--control-port', '0');
  if (options.backend) args.push('--backend', options.backend);
  args.push(...(options.args ?? []));
  const child: ChildProcess = spawn(process.execPath, args, {
    cwd: ROOT,
    env: childEnv(options.env),
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let output = '';
  child.stdout!.on('data', (chunk: Buffer) => (output += chunk.toString()));
  child.stderr!.on('data', (chunk: Buffer) => (output += chunk.toString()));
  const exited = new Promise<number | null>((resolve) => child.on('exit', (code) => resolve(code)));

  const controlFile = join(dataDir, 'control.json');
  const started = Date.now();
  let control: { url: string; token: string } | null = null;
  while (!control) {
    if (child.exitCode !== null) throw new Error(`the application exited (${child.exitCode}):\n${output}`);
    if (Date.now() - started > 60_000) {
      child.kill('SIGKILL');
      throw new Error(`no control.json after 60 s:\n${output}`);
    }
    try {
      control = JSON.parse(await readFile(controlFile, 'utf8'));
    } catch {
      await sleep(50);
    }
  }
  const client = controlClient(control!.url, control!.token);

  const app: RunningApp = {
    dataDir,
    pid: child.pid!,
    control: client,
    backendAdmin: () => DevServerAdmin.fromRunFile(join(dataDir, 'devserver.json')),
    output: () => output,
    stop: async () => {
      if (child.exitCode === null) child.kill('SIGTERM');
      const timer = setTimeout(() => child.kill('SIGKILL'), 15_000);
      const code = await exited;
      clearTimeout(timer);
      if (!options.keepData && !options.dataDir) await rm(dataDir, { recursive: true, force: true });
      return code;
    },
    waitReady: async (timeoutMs = 60_000) => {
      try {
        await app.waitFor<{ ready: boolean }>('/state', (s) => s.ready, timeoutMs);
      } catch (error) {
        const crashes = await client.get('/crashes').catch((e: unknown) => String(e));
        throw new Error(`${(error as Error).message}\ncrash records: ${JSON.stringify(crashes)}`, { cause: error });
      }
    },
    waitFor: async <T>(path: string, predicate: (body: T) => boolean, timeoutMs = 15_000) => {
      const deadline = Date.now() + timeoutMs;
      let last: unknown;
      for (;;) {
        last = await client.get<T>(path).catch((e: unknown) => e);
        if (!(last instanceof Error) && predicate(last as T)) return last as T;
        if (Date.now() > deadline) {
          throw new Error(
            `timed out waiting on ${path}; last answer ${last instanceof Error ? String(last) + ' ' + String(last.cause) : JSON.stringify(last)}\n${output.slice(-4000)}`,
          );
        }
        await sleep(50);
      }
    },
  };
  return app;
}

export function controlClient(url: string, token: string): ControlClient {
  const request = async (method: string, path: string, body?: unknown) => {
    const response = await fetch(url + path, {
      method,
      headers: { authorization: `Bearer ${token}`, 'content-type': 'application/json' },
      body: body === undefined ? undefined : JSON.stringify(body),
    });
    const text = await response.text();
    return { status: response.status, body: text ? JSON.parse(text) : null };
  };
  const ok = async <T>(method: string, path: string, body?: unknown): Promise<T> => {
    const answer = await request(method, path, body);
    if (answer.status !== 200) throw new Error(`${method} ${path}: ${answer.status} ${JSON.stringify(answer.body)}`);
    return answer.body as T;
  };
  return {
    url,
    request,
    get: (path) => ok('GET', path),
    post: (path, body) => ok('POST', path, body ?? {}),
    put: (path, body) => ok('PUT', path, body ?? {}),
  };
}

export function sleep(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}

/**
 * The test runner marks its own children; the application must not think it is one of them. The browser is a closed
 * one unless the test names its own flags.
 */
function childEnv(extra: Record<string, string> = {}): NodeJS.ProcessEnv {
  const env: NodeJS.ProcessEnv = {
    ...process.env,
    APP_CHROMIUM_ARGS: JSON.stringify(CLOSED_BROWSER_ARGS),
    ...extra,
  };
  delete env['NODE_TEST_CONTEXT'];
  return env;
}
