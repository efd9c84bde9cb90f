import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { CLOSED_BROWSER_ARGS } from './closed_browser.ts';
import { DevServerAdmin } from '../../devserver/admin_client.ts';
import { ControlClient as KitClient, startShell, until, type Shell } from '../../testing/index.ts';

export interface AppOptions {
  backend?: string;
  dataDir?: string;
  args?: string[];
  env?: Record<string, string>;
  /** Keep the data folder when the app stops (for a restart in the same folder). */
  keepData?: boolean;
  /** False: a window, on the display that `env` names. */
  headless?: boolean;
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
  /** The shell of the test kit that runs the program. */
  shell: Shell;
  /** The admin client of the embedded backend, from the url and admin token it wrote into the data folder. */
  backendAdmin(): Promise<DevServerAdmin>;
  output(): string;
  /** Ends the program with SIGTERM and waits for it; answers its exit code. */
  stop(): Promise<number | null>;
  waitReady(timeoutMs?: number): Promise<void>;
  /** Polls until the predicate holds on GET path, or fails after the timeout. */
  waitFor<T>(path: string, predicate: (body: T) => boolean, timeoutMs?: number): Promise<T>;
}

/** The browser's helper processes may write a last file just after the program ended: removal tries again. */
const REMOVAL = { recursive: true, force: true, maxRetries: 10, retryDelay: 100 } as const;

/** Runs the application as users do (host/cli.ts), headless, with the device control interface on a free port. */
export async function startApp(options: AppOptions = {}): Promise<RunningApp> {
  const dataDir = options.dataDir ?? (await mkdtemp(join(tmpdir(), 'app-e2e-')));
  const removeData = !options.keepData && !options.dataDir;
  let shell: Shell;
  try {
    shell = await startShell({
      dataDir,
      program: options.program ?? 'sources',
      ...(options.backend ? { backend: options.backend } : {}),
      args: options.args ?? [],
      headless: options.headless ?? true,
      // The browser is a closed one unless the test names its own flags.
      env: { APP_CHROMIUM_ARGS: JSON.stringify(CLOSED_BROWSER_ARGS), ...options.env },
    });
  } catch (error) {
    if (removeData) await rm(dataDir, REMOVAL);
    throw error;
  }
  const client = shell.control;

  const app: RunningApp = {
    dataDir,
    pid: shell.pid,
    control: client,
    shell,
    backendAdmin: () => DevServerAdmin.fromRunFile(join(dataDir, 'devserver.json')),
    output: () => shell.output(),
    stop: async () => {
      const code = await shell.stop();
      if (removeData) await rm(dataDir, REMOVAL);
      return code;
    },
    waitReady: async (timeoutMs = 60_000) => {
      try {
        await shell.waitForReady({ timeout: timeoutMs });
      } catch (error) {
        const crashes = await client.get('/crashes').catch((e: unknown) => String(e));
        throw new Error(`${(error as Error).message}\ncrash records: ${JSON.stringify(crashes)}`, { cause: error });
      }
    },
    waitFor: async <T>(path: string, predicate: (body: T) => boolean, timeoutMs = 15_000) => {
      try {
        return await until(
          `GET ${path}`,
          async (seen) => {
            const body = await client.get<T>(path);
            seen(body);
            return predicate(body) ? body : undefined;
          },
          { timeout: timeoutMs },
        );
      } catch (error) {
        throw new Error(`${(error as Error).message}\n${shell.output().slice(-4000)}`, { cause: error });
      }
    },
  };
  return app;
}

export function controlClient(url: string, token: string): ControlClient {
  return new KitClient(url, token);
}

export function sleep(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}
