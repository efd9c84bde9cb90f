import { test } from 'node:test';
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import { randomUUID } from 'node:crypto';
import { existsSync } from 'node:fs';
import { mkdtemp, readdir, readFile, rm } from 'node:fs/promises';
import { createServer, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { until } from '../../testing/index.ts';
import { REPEAT_WITHIN_MS, signalStatus } from '../../host/stop_signals.ts';
import { CLOSED_BROWSER_ARGS } from '../support/closed_browser.ts';

/** Processes whose environment carries the mark: the program and everything it started, wherever reparented. */
async function markedProcesses(mark: string): Promise<number[]> {
  const found: number[] = [];
  for (const name of await readdir('/proc')) {
    if (!/^\d+$/.test(name)) continue;
    const environ = await readFile(`/proc/${name}/environ`, 'utf8').catch(() => '');
    if (environ.split('\0').includes(`STOP_TEST_MARK=${mark}`)) found.push(Number(name));
  }
  return found;
}

/** A backend that takes each request and never answers: the start-up waits on its settings. */
async function silentBackend() {
  const held: ServerResponse[] = [];
  const server = createServer((_request, response) => void held.push(response));
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return {
    url: `http://127.0.0.1:${(server.address() as AddressInfo).port}`,
    requests: () => held.length,
    close: async () => {
      server.closeAllConnections();
      await new Promise((resolve) => server.close(resolve));
    },
  };
}

/**
 * The program from the sources, its environment marked so that everything it starts can be found; `ended()` checks
 * that all of it has ended and the data folder is released, `cleanUp()` kills what is left and removes the folder.
 */
async function startMarked(args: string[], env: NodeJS.ProcessEnv = {}) {
  const dataDir = await mkdtemp(join(tmpdir(), 'startup-stop-'));
  const mark = randomUUID();
  const childEnv: NodeJS.ProcessEnv = {
    ...process.env,
    STOP_TEST_MARK: mark,
    APP_CHROMIUM_ARGS: JSON.stringify(CLOSED_BROWSER_ARGS),
    ...env,
  };
  delete childEnv['NODE_TEST_CONTEXT'];
  const program = ['--import', 'tsx', 'host/cli.ts', '--headless', '--data-dir', dataDir, ...args];
  const child = spawn(process.execPath, program, { env: childEnv, stdio: ['ignore', 'pipe', 'pipe'] });
  let output = '';
  child.stdout.setEncoding('utf8').on('data', (chunk: string) => (output += chunk));
  child.stderr.setEncoding('utf8').on('data', (chunk: string) => (output += chunk));
  const exited = new Promise<{ code: number | null; signal: string | null }>((resolve) =>
    child.on('exit', (code, signal) => resolve({ code, signal })),
  );
  return {
    child,
    mark,
    exited,
    output: () => output,
    ended: async () => {
      await until(
        'every process the program started to end',
        async () => ((await markedProcesses(mark)).length === 0 ? true : undefined),
        { timeout: 15_000 },
      );
      assert.equal(existsSync(join(dataDir, 'shell.lock')), false, 'the data folder is released');
    },
    cleanUp: async () => {
      if (child.exitCode === null && child.signalCode === null) child.kill('SIGKILL');
      for (const pid of await markedProcesses(mark)) process.kill(pid, 'SIGKILL');
      await rm(dataDir, { recursive: true, force: true });
    },
  };
}

const cases = [
  {
    signal: 'SIGINT',
    when: 'as soon as the configuration is read',
    ready: (out: string) => /configuration-loaded/.test(out),
  },
  {
    signal: 'SIGTERM',
    when: 'while the backend is asked for its settings',
    ready: (_out: string, requests: number) => requests > 0,
  },
] as const;

for (const { signal, when, ready } of cases) {
  test(`${signal} ${when} stops the start-up cleanly: status 0, browser gone, data folder released`, async () => {
    const backend = await silentBackend();
    const program = await startMarked(['--backend', backend.url], { APP_STARTUP_TRACE: '1' });
    try {
      await until('the moment to stop', async () => (ready(program.output(), backend.requests()) ? true : undefined), {
        timeout: 60_000,
        interval: 5,
      });
      program.child.kill(signal);
      const end = await program.exited;
      assert.deepEqual(end, { code: 0, signal: null }, program.output());
      assert.match(program.output(), new RegExp(`^${signal}: stopping$`, 'm'));
      assert.doesNotMatch(program.output(), /^running;/m, program.output());
      await program.ended();
    } finally {
      await program.cleanUp();
      await backend.close();
    }
  });
}

/** The program's own child that is the browser's main process. */
async function browserOf(programPid: number, mark: string): Promise<number | undefined> {
  for (const pid of await markedProcesses(mark)) {
    const stat = await readFile(`/proc/${pid}/stat`, 'utf8').catch(() => '');
    // The command name is in parentheses and may hold spaces; the parent's pid is the second field after it.
    const parent = Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]);
    if (parent === programPid) return pid;
  }
  return undefined;
}

for (const second of ['SIGINT', 'SIGTERM'] as const) {
  test(`${second} while the stop waits on the browser ends the program at once: browser killed, folder released`, async () => {
    const program = await startMarked([]);
    const { child, output } = program;
    try {
      await until('the program to run', async () => (/^running;/m.test(output()) ? true : undefined), {
        timeout: 60_000,
      });
      const browser = await browserOf(child.pid!, program.mark);
      assert.ok(browser !== undefined, 'the browser process is found');
      // A browser that no longer answers holds the clean stop up until its close's grace period ends.
      process.kill(browser, 'SIGSTOP');
      child.kill('SIGINT');
      await until('the stop to begin', async () => (/^SIGINT: stopping$/m.test(output()) ? true : undefined), {
        timeout: 15_000,
      });
      // Counted from the line, which follows the program's taking the signal: sooner, the second signal would be
      // the same Ctrl-C delivered twice.
      const firstAt = Date.now();
      await until(
        'the first signal to be past',
        async () => (Date.now() - firstAt > REPEAT_WITHIN_MS ? true : undefined),
        { timeout: 5_000 },
      );
      child.kill(second);
      const end = await program.exited;
      assert.deepEqual(end, { code: signalStatus(second), signal: null }, output());
      assert.match(output(), new RegExp(`^${second} while stopping: ending at once, without finishing the stop$`, 'm'));
      await program.ended();
    } finally {
      await program.cleanUp();
    }
  });
}
